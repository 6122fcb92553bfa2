// The bench's command line: every flag it knows, with its value after `=` or as the next argument
// (`--runs=5` and `--runs 5` alike). Anything else stops the run before its 15 minutes start, rather
// than being read as the default.

export interface BenchFlags {
  runs: number;
  /** Earlier builds measured in the same rounds (`--before=DIR,…`). */
  before: string[];
  androidBefore: string | undefined;
  reuse: boolean;
  noAndroid: boolean;
  noLighthouse: boolean;
  noSlowLink: boolean;
}

const SWITCHES = ['reuse', 'no-android', 'no-lighthouse', 'no-slow-link'] as const;
const VALUED = ['runs', 'before', 'android-before'] as const;
export const DEFAULT_RUNS = 9;

export function parseBenchFlags(args: readonly string[]): BenchFlags {
  const switches = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(args[i]);
    const name = match?.[1];
    if (name !== undefined && (SWITCHES as readonly string[]).includes(name) && match![2] === undefined) {
      switches.add(name);
    } else if (name !== undefined && (VALUED as readonly string[]).includes(name)) {
      const value = match![2] ?? args[++i];
      if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
      values.set(name, value);
    } else {
      throw new Error(
        `Unknown argument "${args[i]}"; the flags are ${[...SWITCHES, ...VALUED.map((v) => `${v}=…`)]
          .map((f) => `--${f}`)
          .join(', ')}`,
      );
    }
  }
  const runsText = values.get('runs');
  const runs = runsText === undefined ? DEFAULT_RUNS : Number(runsText);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`--runs takes a whole number of rounds of at least 1, got "${runsText}"`);
  return {
    runs,
    before: (values.get('before') ?? '').split(',').filter(Boolean),
    androidBefore: values.get('android-before'),
    reuse: switches.has('reuse'),
    noAndroid: switches.has('no-android'),
    noLighthouse: switches.has('no-lighthouse'),
    noSlowLink: switches.has('no-slow-link'),
  };
}
