import type { Platform } from '../types';

/** The two reporting adapters that one error-tracking SDK serves together. */
export type Reporters = Pick<Platform, 'crashReporter' | 'errorTracker'>;
