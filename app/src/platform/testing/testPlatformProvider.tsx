import { useState, type ReactNode } from 'react';
import { PlatformProvider } from '../platformContext';
import { platformUnderTest } from './platformUnderTest';

/** Gives the components below it the platform the test has built, as it was when they mounted. */
export function TestPlatformProvider({ children }: { children: ReactNode }) {
  const [platform] = useState(platformUnderTest);
  return <PlatformProvider platform={platform}>{children}</PlatformProvider>;
}
