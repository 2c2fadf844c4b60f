import type { EqualityFilter } from '@quorvel/contract';

const TOP_LEVEL_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * SQL conditions on the `data` column equal to the equality filters, their parameters numbered
 * from `first`, or null when a filter names a nested or unusual field or compares a map, a list or
 * a timestamp: those are left to the document filter in code. A missing field matches nothing,
 * as in code; jsonb compares numbers by value, as JavaScript does.
 */
export function filterConditions(
  where: readonly EqualityFilter[],
  first: number,
): { sql: string[]; params: unknown[] } | null {
  const sql: string[] = [];
  const params: unknown[] = [];
  const next = (value: unknown) => `$${first + params.push(value) - 1}`;
  for (const [field, value] of where) {
    if (!TOP_LEVEL_FIELD.test(field)) return null;
    if (value !== null && !['boolean', 'string', 'number'].includes(typeof value)) return null;
    sql.push(`data -> ${next(field)} = ${next(JSON.stringify(value))}::jsonb`);
  }
  return { sql, params };
}
