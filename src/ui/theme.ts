import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { THEME_SEED, withAlpha } from './palette';
import scheme from './scheme.json';

// The seed is Material's default purple while the brand is teal: the note in palette.ts says why.
export const SEED_COLOR = THEME_SEED;

function paperTheme(): MD3Theme {
  // The Material 3 light scheme (Tonal Spot) of the seed, written out by scripts/theme-scheme.ts: the
  // colour library would weigh more in the bundle than the login screen.
  const s = scheme.colors;
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      ...s,
      // Paper's elevation levels are tints of the primary over the surface.
      elevation: {
        level0: 'transparent',
        level1: s.surfaceContainerLow,
        level2: s.surfaceContainer,
        level3: s.surfaceContainerHigh,
        level4: s.surfaceContainerHigh,
        level5: s.surfaceContainerHighest,
      },
      surfaceDisabled: withAlpha(s.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
      backdrop: withAlpha(s.inverseSurface, 0.4),
    },
  };
}

/** The one theme of the app: light whatever the platform's dark-mode setting. */
export const theme: MD3Theme = paperTheme();
