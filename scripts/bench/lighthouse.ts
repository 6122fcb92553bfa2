// Lighthouse (its default config is the mobile preset: phone screen, simulated slow 4G, 4x CPU) in
// Debian's Chromium, started here with the house flags and a throwaway profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness';

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  /** Lighthouse's main-thread work breakdown, all categories (the trace's times times its slowdown). */
  mainThreadMs: number;
  /** The host's CPU speed as Lighthouse rates it, on the run's page. */
  benchmarkIndex: number;
}

async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'kevra-bench-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(profile, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/** One browser for every Lighthouse run of the bench; `run` audits one address. */
export async function openLighthouse(): Promise<{
  run(url: string): Promise<LighthouseFigures>;
  close(): Promise<void>;
}> {
  // Lighthouse is an ES module only.
  const { default: lighthouse } = await import('lighthouse');
  const chromium = await launchChromium();
  return {
    async run(url) {
      // A loaded machine can make a run miss one of Lighthouse's protocol deadlines: tried up to 3 times.
      for (let attempt = 1; ; attempt++) {
        try {
          return await runOnce(url);
        } catch (error) {
          if (attempt === 3) throw error;
          console.log(`Lighthouse on ${url} failed (${String(error).split('\n')[0]}), once more …`);
        }
      }
    },
    close: () => chromium.close(),
  };

  async function runOnce(url: string): Promise<LighthouseFigures> {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    return {
      performance: lhr.categories.performance.score ?? NaN,
      accessibility: lhr.categories.accessibility.score ?? NaN,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      mainThreadMs: lhr.audits['mainthread-work-breakdown'].numericValue ?? NaN,
      benchmarkIndex: lhr.environment.benchmarkIndex,
    };
  }
}
