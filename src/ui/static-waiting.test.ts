// index.html draws the waiting screen before the bundle loads; it must stay the app's own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { palette } from './palette';
import { texts } from './texts';

const ROOT = join(__dirname, '..', '..');
const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');

const rgba = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, 1)`;
};

describe("index.html's static waiting screen", () => {
  const screen = page.match(/<div id="static-waiting"[^>]*>\s*<img([^>]*)\/>/);

  it('shows the logo file itself, inlined, with the logo text as its name', () => {
    expect(screen).not.toBeNull();
    const img = screen![1];
    const src = img.match(/src="data:image\/png;base64,([^"]+)"/);
    expect(src).not.toBeNull();
    expect(Buffer.from(src![1], 'base64').equals(readFileSync(join(ROOT, 'asset', 'kevra1.png')))).toBe(true);
    expect(img).toContain(`alt="${texts.common.logo}"`);
  });

  it('draws the login gradient from top to bottom', () => {
    const [from, to] = palette.loginGradient;
    expect(page).toContain(`linear-gradient(180deg, ${rgba(from)}, ${rgba(to)})`);
  });
});
