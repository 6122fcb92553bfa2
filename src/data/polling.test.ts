/*
 * Mounts usePeriodic and useOnBackOnline with a mock task and counts its calls while fake timers,
 * a controlled app state and a controlled connection are moved by hand. The first group covers the
 * timer and the app state, the second adds the connection's return. The controls are set up before
 * a hook mounts and restored after each test, so neither time nor listeners carry over.
 */
import { renderHook } from '@testing-library/react-native';

import { controlAppState, controlConnectivity } from '@/test/test-utils';

import { useOnBackOnline, usePeriodic } from './polling';

describe('usePeriodic', () => {
  let appState: ReturnType<typeof controlAppState>;
  beforeEach(() => {
    jest.useFakeTimers();
    appState = controlAppState();
  });
  afterEach(() => {
    appState.restore();
    jest.useRealTimers();
  });

  // The counts are read at mount, at 29,999 ms, at 30,000 ms and at 60,000 ms. With `immediate`
  // the mount itself adds one call, so the second row is one lower throughout.
  it.each([
    [true, [1, 1, 2, 3]],
    [false, [0, 0, 1, 2]],
  ])(
    'with immediate %s runs at mount, before and at the period, and each period after',
    (immediate, counts) => {
      const task = jest.fn();
      renderHook(() => usePeriodic(task, 30_000, { immediate }));
      expect(task).toHaveBeenCalledTimes(counts[0]);
      jest.advanceTimersByTime(29_999);
      expect(task).toHaveBeenCalledTimes(counts[1]);
      jest.advanceTimersByTime(1);
      expect(task).toHaveBeenCalledTimes(counts[2]);
      jest.advanceTimersByTime(30_000);
      expect(task).toHaveBeenCalledTimes(counts[3]);
    },
  );

  it('stops in the background and, on return, runs once at once and then every period from there', () => {
    const task = jest.fn();
    renderHook(() => usePeriodic(task, 60_000, { immediate: false }));
    jest.advanceTimersByTime(50_000);
    appState.set('background');
    // Ten full periods pass here, so a timer left running in the background would show in the
    // count.
    jest.advanceTimersByTime(10 * 60_000);
    expect(task).not.toHaveBeenCalled();

    appState.set('active');
    expect(task).toHaveBeenCalledTimes(1);
    // The 50 s that ran before the pause are not credited: the next call comes a full 60 s after
    // the return.
    jest.advanceTimersByTime(59_999);
    expect(task).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('ignores a return to the foreground that follows no pause, and an inactive spell', () => {
    const task = jest.fn();
    renderHook(() => usePeriodic(task, 60_000, { immediate: false }));
    appState.set('inactive');
    appState.set('active');
    expect(task).not.toHaveBeenCalled();
    // The inactive spell neither stops nor restarts the timer, so the first call still comes 60 s
    // after mount.
    jest.advanceTimersByTime(60_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('stops the timer and the subscription when unmounted', () => {
    const task = jest.fn();
    const { unmount } = renderHook(() => usePeriodic(task, 30_000, { immediate: true }));
    unmount();
    expect(appState.subscribers()).toBe(0);
    appState.set('background');
    appState.set('active');
    jest.advanceTimersByTime(120_000);
    // The one call is the immediate one at mount; four more periods and a return to the foreground
    // add nothing.
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('when the connection comes back', () => {
  let appState: ReturnType<typeof controlAppState>;
  let network: ReturnType<typeof controlConnectivity>;
  beforeEach(() => {
    jest.useFakeTimers();
    appState = controlAppState();
    network = controlConnectivity();
  });
  afterEach(() => {
    network.restore();
    appState.restore();
    jest.useRealTimers();
  });

  it('usePeriodic runs the task at once and starts a new period from there', () => {
    const task = jest.fn();
    renderHook(() => usePeriodic(task, 30_000, { immediate: true }));
    jest.advanceTimersByTime(20_000);
    network.backOnline();
    expect(task).toHaveBeenCalledTimes(2);
    // The period counts from the return, not from the last tick: no second request 10 s later.
    jest.advanceTimersByTime(29_999);
    expect(task).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['usePeriodic', (task: () => void) => usePeriodic(task, 60_000, { immediate: false })],
    ['useOnBackOnline', (task: () => void) => useOnBackOnline(task)],
  ])('%s sends nothing in the background, and stops listening once unmounted', (_name, hook) => {
    const task = jest.fn();
    const { unmount } = renderHook(() => hook(task));
    appState.set('background');
    network.backOnline();
    expect(task).not.toHaveBeenCalled();
    appState.set('active');
    // usePeriodic runs its task on the return to the foreground. Clearing the count leaves only
    // the call that backOnline causes, so both rows can expect one.
    task.mockClear();
    network.backOnline();
    expect(task).toHaveBeenCalledTimes(1);
    unmount();
    expect(network.listeners()).toBe(0);
  });
});
