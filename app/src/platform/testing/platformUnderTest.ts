import type { Platform } from '../types';

// The platform a test file builds up, one helper's adapters over another's, before it renders
// with it or hands it to the code under test.
let built = {} as Platform;

export function platformUnderTest(): Platform {
  return built;
}

export function installPlatform(adapters: Platform): void {
  built = adapters;
}
