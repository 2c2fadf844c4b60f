import type { Migration } from '../../migrations.ts';
import { sql as initial } from './001-initial.ts';

export const POSTGRES_MIGRATIONS: readonly Migration[] = [{ version: 1, name: 'initial', sql: initial }];
