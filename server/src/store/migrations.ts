import { StartRefusal } from '../startRefusal.ts';

/** One numbered schema step of an engine; applied in order, each once, recorded in the schema table. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export class SchemaTooNewError extends StartRefusal {
  constructor(databaseVersion: number, codeVersion: number, where: string) {
    super(
      `The database at ${where} has schema version ${databaseVersion}, newer than this server's ${codeVersion}: ` +
        'run the newer server, or restore a backup made for this one.',
    );
  }
}

/** The migrations still to apply to a database at `currentVersion`; refuses a database newer than the code. */
export function pendingMigrations(
  migrations: readonly Migration[],
  currentVersion: number,
  where: string,
): Migration[] {
  const latest = migrations.reduce((max, migration) => Math.max(max, migration.version), 0);
  if (currentVersion > latest) throw new SchemaTooNewError(currentVersion, latest, where);
  return [...migrations]
    .filter((migration) => migration.version > currentVersion)
    .sort((a, b) => a.version - b.version);
}
