import { DEFAULT_RUNS, parseBenchFlags } from './flags';

describe('the bench flags', () => {
  it.each([
    [['--runs=5'], 5],
    [['--runs', '5'], 5],
    [['--no-lighthouse', '--runs', '3', '--reuse'], 3],
    [[], DEFAULT_RUNS],
  ])('reads the rounds of %j', (args, runs) => {
    expect(parseBenchFlags(args).runs).toBe(runs);
  });

  it('reads each flag, with its value either way', () => {
    expect(
      parseBenchFlags(['--before', 'a,b', '--android-before=../old', '--no-android', '--no-slow-link']),
    ).toEqual({
      runs: DEFAULT_RUNS,
      before: ['a', 'b'],
      androidBefore: '../old',
      reuse: false,
      noAndroid: true,
      noLighthouse: false,
      noSlowLink: true,
    });
  });

  it.each([
    [['--runs'], /--runs needs a value/],
    [['--runs', '--reuse'], /--runs needs a value/],
    [['--runs=0'], /at least 1, got "0"/],
    [['--runs', 'five'], /got "five"/],
    [['--run=5'], /Unknown argument "--run=5"/],
    [['5'], /Unknown argument "5"/],
    [['--reuse=yes'], /Unknown argument "--reuse=yes"/],
  ])('refuses %j before any round starts', (args, message) => {
    expect(() => parseBenchFlags(args)).toThrow(message);
  });
});
