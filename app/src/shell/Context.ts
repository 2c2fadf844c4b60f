import { createContext, useContext } from 'react';
import type { SetSharedState, SharedState } from './sharedState';

export type ContextValue = [SharedState, SetSharedState];

/** Outside the root's provider: an empty record and a setter that does nothing. */
export const Context = createContext<ContextValue>([{}, () => undefined]);

export function useSharedState(): ContextValue {
  return useContext(Context);
}
