import type { EqualityFilter } from '@quorvel/contract';
import { splitFieldPath } from '../documentValues.ts';

const PLAIN_SEGMENT = /^[A-Za-z0-9_]+$/;

/**
 * SQL conditions on the JSON `data` column equal to the equality filters, with their parameters,
 * or null when a filter compares a map, a list or a timestamp, or names an unusual field: those are
 * left to the document filter in code. Paths are bound as parameters, never spliced into the SQL.
 */
export function filterConditions(where: readonly EqualityFilter[]): { sql: string[]; params: unknown[] } | null {
  const sql: string[] = [];
  const params: unknown[] = [];
  for (const [field, value] of where) {
    const segments = splitFieldPath(field);
    if (!segments.every((segment) => PLAIN_SEGMENT.test(segment))) return null;
    const path = `$.${segments.join('.')}`;
    if (value === null) {
      sql.push(`json_type(data, ?) = 'null'`);
      params.push(path);
    } else if (typeof value === 'boolean') {
      sql.push(`json_type(data, ?) = ?`);
      params.push(path, value ? 'true' : 'false');
    } else if (typeof value === 'string') {
      sql.push(`json_type(data, ?) = 'text' AND json_extract(data, ?) = ?`);
      params.push(path, path, value);
    } else if (typeof value === 'number') {
      sql.push(`json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?`);
      params.push(path, path, value);
    } else {
      return null;
    }
  }
  return { sql, params };
}
