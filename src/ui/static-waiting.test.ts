// index.html draws the waiting screen before the bundle loads; it must stay the app's own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { palette } from './palette';
import { texts } from './texts';

const ROOT = join(__dirname, '..', '..');
const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');

/**
 * The page is searched as plain text, so the spacing and the alpha of 1 must match its CSS
 * exactly: '#FFF3CD' becomes rgba(255, 243, 205, 1).
 */
const rgba = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 1)`;
};

describe("index.html's static waiting screen", () => {
  // Without the marker indexOf gives -1 and the slice is the page's last character, so the logo
  // checks fail instead of matching an image elsewhere.
  const screen = page.slice(page.indexOf('<div id="static-waiting"'));
  const img = screen.match(/<img([^>]*)\/>/)?.[1] ?? '';
  const logo = readFileSync(join(ROOT, 'asset', 'kevra1.png'));
  // Compares decoded bytes; a pattern that found nothing arrives as undefined and counts as false.
  const inlined = (uri: string | undefined) => uri !== undefined && Buffer.from(uri, 'base64').equals(logo);

  it('shows the logo file itself, inlined, with the logo text as its name', () => {
    expect(inlined(img.match(/src="data:image\/png;base64,([^"]+)"/)?.[1])).toBe(true);
    // The page carries the logo a second time as a CSS variable, so a new logo must replace both
    // copies.
    expect(inlined(screen.match(/--logo: url\('data:image\/png;base64,([^']+)'\)/)?.[1])).toBe(true);
    expect(img).toContain(`alt="${texts.common.logo}"`);
  });

  it('draws the login gradient from top to bottom', () => {
    const [from, to] = palette.loginGradient;
    expect(page).toContain(`linear-gradient(180deg, ${rgba(from)}, ${rgba(to)})`);
  });
});
