// The navigator's own object for the screens inside the stack. Apart from routes.ts so that a screen drawn
// before any navigator (the web's first login) loads no React Navigation code through it.
import { useNavigation } from '@react-navigation/native';
import { createElement, type ReactNode, useMemo } from 'react';

import { type AppNavigation, type Moves, MovesContext, replaceWith, resetTo } from '@/routes';

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** Gives the screens below the moves of the navigator they are in. */
export function NavigatorMoves({ children }: { children: ReactNode }) {
  const navigation = useAppNavigation();
  const moves = useMemo<Moves>(
    () => ({
      replaceWith: (name, ...params) => replaceWith(navigation, name, ...params),
      resetTo: (name, ...params) => resetTo(navigation, name, ...params),
    }),
    [navigation],
  );
  return createElement(MovesContext.Provider, { value: moves }, children);
}
