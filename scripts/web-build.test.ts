import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addCompileHints, COMPILE_HINT } from './web-build';

const JS = '_expo/static/js/web';

describe('addCompileHints', () => {
  let out: string;
  const write = (path: string, text: string) => writeFileSync(join(out, path), text);
  const read = (path: string) => readFileSync(join(out, path), 'utf8');

  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'kevra-hints-'));
    mkdirSync(join(out, JS), { recursive: true });
    write('load-check.js', '(() => {})();');
    write(`${JS}/__expo-metro-runtime-1.js`, 'var runtime;');
    write(`${JS}/index-2.js`, '__d(function(){},0,[]);\n__r(0);');
    write(`${JS}/index-2.js.map`, JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA;AACA' }));
    write(`${JS}/home-3.js`, '__d(function(){},9,[]);');
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  it("marks the build's bundle scripts only, once, and keeps their source maps in step", () => {
    expect(addCompileHints(out)).toEqual([
      `${JS}/__expo-metro-runtime-1.js`,
      `${JS}/home-3.js`,
      `${JS}/index-2.js`,
    ]);
    expect(read(`${JS}/index-2.js`)).toBe(COMPILE_HINT + '__d(function(){},0,[]);\n__r(0);');
    expect(read(`${JS}/__expo-metro-runtime-1.js`)).toBe(COMPILE_HINT + 'var runtime;');
    expect(read(`${JS}/home-3.js`)).toBe(COMPILE_HINT + '__d(function(){},9,[]);');
    expect(JSON.parse(read(`${JS}/index-2.js.map`)).mappings).toBe(';AAAA;AACA');
    // The page's own script, not the bundler's, and the map itself.
    expect(read('load-check.js')).toBe('(() => {})();');
    expect(read(`${JS}/index-2.js.map`)).not.toContain('allFunctionsCalledOnLoad');

    // A second pass (a reused build) changes nothing.
    expect(addCompileHints(out)).toEqual([]);
    expect(read(`${JS}/index-2.js`).split(COMPILE_HINT)).toHaveLength(2);
    expect(JSON.parse(read(`${JS}/index-2.js.map`)).mappings).toBe(';AAAA;AACA');
  });
});
