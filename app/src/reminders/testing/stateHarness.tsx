import { useState, type ReactNode } from 'react';
import { Context } from '../../shell/Context';
import type { SharedState } from '../../shell/sharedState';
import type { AlertKind } from '../../ui/alertBanner';
import { TestPlatformProvider } from '../../platform/testing/testPlatformProvider';

export interface ShownAlert {
  kind: AlertKind;
  title: string;
  message: string;
}

/** A banner handle that keeps every notice it is asked to show. */
export function recordingAlert() {
  const shown: ShownAlert[] = [];
  return {
    shown,
    handle: {
      alertWithType: (kind: AlertKind, title: string, message: string) => shown.push({ kind, title, message }),
    },
  };
}

export interface Harness {
  /** The shared state as last written. */
  current(): SharedState;
  /** Writes the shared state from outside, as a live listener does. */
  merge(fields: Partial<SharedState>): void;
}

/** The app's shared state with its real merge setter, for a component under test. */
export function createHarness(initial: SharedState): {
  harness: Harness;
  Provider: (props: { children: ReactNode }) => ReactNode;
} {
  let state = initial;
  let setter: ((update: (current: SharedState) => SharedState) => void) | null = null;
  const harness: Harness = {
    current: () => state,
    merge: (fields) => setter?.((current) => ({ ...current, ...fields })),
  };
  function Provider({ children }: { children: ReactNode }) {
    const [value, setValue] = useState(initial);
    state = value;
    setter = setValue;
    return (
      <TestPlatformProvider>
        <Context.Provider value={[value, setValue]}>{children}</Context.Provider>
      </TestPlatformProvider>
    );
  }
  return { harness, Provider };
}
