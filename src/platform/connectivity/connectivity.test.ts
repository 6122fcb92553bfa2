/*
 * Checks the browser's and the native watcher side by side, without a real connection. The first
 * gets a bare EventTarget in place of the window, the second a subscribe function that hands its
 * listener to the test. Events or states are then fed in one at a time, and the handler's calls
 * are counted.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { watchStates } from './index.native';
import { watchOnline } from './index.web';

describe('the browser (watchOnline)', () => {
  it('reports each online event of the window until unsubscribed', () => {
    const target = new EventTarget();
    const handler = jest.fn();
    const stop = watchOnline(handler, target);
    target.dispatchEvent(new Event('offline'));
    expect(handler).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('online'));
    expect(handler).toHaveBeenCalledTimes(2);
    stop();
    target.dispatchEvent(new Event('online'));
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('Android and iOS (watchStates over NetInfo)', () => {
  type State = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>;
  const on: State = { isConnected: true, isInternetReachable: true };
  const unknown: State = { isConnected: true, isInternetReachable: null };
  const noInternet: State = { isConnected: true, isInternetReachable: false };
  const off: State = { isConnected: false, isInternetReachable: false };

  // Only a step from offline to online counts. In the last case the states before the second
  // return are both offline, which still makes one outage: two returns in all.
  it.each<[string, State[], number]>([
    ['the first state alone, online', [on], 0],
    ['the first state alone, offline', [off], 0],
    ['offline, then online', [off, on], 1],
    ['offline, then connected with reachability not yet known', [off, unknown], 1],
    ['Wi-Fi without internet, then internet', [noInternet, on], 1],
    ['online, online again (another network)', [on, on], 0],
    ['two outages', [on, off, on, off, off, on], 2],
  ])('on %s reports %i returns', (_name, states, returns) => {
    let listener: ((state: NetInfoState) => void) | undefined;
    const handler = jest.fn();
    watchStates(handler, (l) => {
      listener = l;
      return () => {};
    });
    // The listener is already set, because watchStates subscribes before it returns.
    for (const state of states) listener!(state as NetInfoState);
    expect(handler).toHaveBeenCalledTimes(returns);
  });
});
