// The root control: how a screen asks for a fresh root (sign-out's new start) without importing the root.
import { createContext, useContext } from 'react';

export interface RootControl {
  /** Replaces the whole app with a fresh root, which reads the store again and repeats its start-up. */
  startNewRoot(): void;
}

export const RootControlContext = createContext<RootControl>({ startNewRoot: () => {} });

export function useRootControl(): RootControl {
  return useContext(RootControlContext);
}
