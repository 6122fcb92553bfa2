// Writes the Material 3 light scheme of the theme seed to src/ui/scheme.json, so that the colour library
// stays out of the app's bundles: `npx tsx scripts/theme-scheme.ts`. A unit test recomputes the scheme
// and compares it with the file, so a change of seed or library that is not written out fails.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { THEME_SEED } from '../src/ui/palette';

export const SCHEME_FILE = join(__dirname, '..', 'src', 'ui', 'scheme.json');

/** The Material 3 light scheme (Tonal Spot, the standard variant) generated from the seed colour. */
export function lightSchemeFromSeed(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  return {
    primary: hex(C.primary),
    onPrimary: hex(C.onPrimary),
    primaryContainer: hex(C.primaryContainer),
    onPrimaryContainer: hex(C.onPrimaryContainer),
    secondary: hex(C.secondary),
    onSecondary: hex(C.onSecondary),
    secondaryContainer: hex(C.secondaryContainer),
    onSecondaryContainer: hex(C.onSecondaryContainer),
    tertiary: hex(C.tertiary),
    onTertiary: hex(C.onTertiary),
    tertiaryContainer: hex(C.tertiaryContainer),
    onTertiaryContainer: hex(C.onTertiaryContainer),
    error: hex(C.error),
    onError: hex(C.onError),
    errorContainer: hex(C.errorContainer),
    onErrorContainer: hex(C.onErrorContainer),
    background: hex(C.background),
    onBackground: hex(C.onBackground),
    surface: hex(C.surface),
    onSurface: hex(C.onSurface),
    surfaceVariant: hex(C.surfaceVariant),
    onSurfaceVariant: hex(C.onSurfaceVariant),
    outline: hex(C.outline),
    outlineVariant: hex(C.outlineVariant),
    shadow: hex(C.shadow),
    scrim: hex(C.scrim),
    inverseSurface: hex(C.inverseSurface),
    inverseOnSurface: hex(C.inverseOnSurface),
    inversePrimary: hex(C.inversePrimary),
    surfaceContainerLowest: hex(C.surfaceContainerLowest),
    surfaceContainerLow: hex(C.surfaceContainerLow),
    surfaceContainer: hex(C.surfaceContainer),
    surfaceContainerHigh: hex(C.surfaceContainerHigh),
    surfaceContainerHighest: hex(C.surfaceContainerHighest),
  };
}

/** The file's text: the scheme of the seed, with the seed beside it so that a reader sees its source. */
export function schemeFileText(seed: number): string {
  const seedHex = '#' + (seed & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return JSON.stringify({ seed: seedHex, colors: lightSchemeFromSeed(seed) }, null, 2) + '\n';
}

if (require.main === module) {
  writeFileSync(SCHEME_FILE, schemeFileText(THEME_SEED));
  console.log(`Wrote ${SCHEME_FILE}`);
}
