/*
 * Ties the stored scheme to THEME_SEED: the file's text must equal what the generator would write,
 * and the theme built for Paper must carry the same colours. Changing the seed without
 * regenerating the file fails here.
 */
import { readFileSync } from 'node:fs';

import { lightSchemeFromSeed, SCHEME_FILE, schemeFileText } from '../../scripts/theme-scheme';
import { THEME_SEED } from './palette';
import { theme } from './theme';

describe('the precomputed Material 3 scheme', () => {
  it('is what the colour library computes from the seed (else run npx tsx scripts/theme-scheme.ts)', () => {
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeFileText(THEME_SEED));
  });

  it('gives the theme the Tonal Spot colours of the seed', () => {
    const computed = lightSchemeFromSeed(THEME_SEED);
    expect(theme.colors).toMatchObject(computed);
    // A literal, so it also catches a change in the computation itself.
    expect(theme.colors.primary).toBe('#68548e');
    expect(theme.colors.elevation.level2).toBe(computed.surfaceContainer);
  });
});
