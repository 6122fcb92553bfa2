// Every `npm run` script must start something that exists: a script naming a missing file fails only when
// someone runs it, long after the rename that broke it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

/** The files a script line hands to a runner (`tsx file`, `bash file`, `node file`). */
function scriptFiles(line: string): string[] {
  return [...line.matchAll(/\b(?:tsx|bash|node|sh)\s+((?:\.{0,2}\/)?[\w./-]+\.(?:ts|js|mjs|cjs|sh))/g)].map(
    (m) => m[1],
  );
}

/** The `npm run X` a script line calls. */
function calledScripts(line: string): string[] {
  return [...line.matchAll(/\bnpm run ([\w:-]+)/g)].map((m) => m[1]);
}

describe('package.json scripts', () => {
  it.each(Object.entries(scripts))('%s names only files that exist', (_, line) => {
    const missing = scriptFiles(line).filter((file) => !existsSync(join(ROOT, file)));
    expect(missing).toEqual([]);
  });

  it.each(Object.entries(scripts))('%s calls only scripts that exist', (_, line) => {
    expect(calledScripts(line).filter((name) => !(name in scripts))).toEqual([]);
  });

  it.each([
    ['tsx scripts/start.ts', ['scripts/start.ts']],
    ['bash scripts/test.sh', ['scripts/test.sh']],
    ['eslint . && prettier --check .', []],
    ['jest --selectProjects app node', []],
  ])('reads the files of "%s"', (line, files) => {
    expect(scriptFiles(line)).toEqual(files);
  });
});
