import type { Settings } from '../settings.ts';
import type { Migration } from '../store/migrations.ts';
import { applyMigrations, schemaStatus } from '../store/schemaStatus.ts';

const named = (migrations: readonly Migration[]) =>
  migrations.map((migration) => `${migration.version} (${migration.name})`).join(', ');

/**
 * `migrate` brings the database to this code's schema; `migrate --check` only says whether it is
 * there. Returns the exit status: with `--check`, 1 while migrations are pending.
 */
export async function runMigrateCommand(settings: Settings, args: readonly string[], print: (line: string) => void) {
  const check = args.includes('--check');
  const before = await schemaStatus(settings);
  if (before.pending.length === 0) {
    print(`${before.where}: schema version ${before.version}, up to date; nothing to apply.`);
    return 0;
  }
  if (check) {
    print(
      `${before.where}: schema version ${before.version} of ${before.latest}; \`migrate\` would apply ${named(before.pending)}.`,
    );
    return 1;
  }
  await applyMigrations(settings);
  const after = await schemaStatus(settings);
  print(`${after.where}: applied ${named(before.pending)}; schema version ${after.version}.`);
  return 0;
}
