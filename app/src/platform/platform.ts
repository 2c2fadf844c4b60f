import type { Platform } from './types';

/**
 * The one platform the app runs on. The entry point installs the adapters chosen at build
 * time; tests install their own (a real local server, an in-process store) the same way.
 */
export const platform = {} as Platform;

export function installPlatform(adapters: Platform): void {
  Object.assign(platform, adapters);
}
