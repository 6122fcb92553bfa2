// NetInfo reports every change of the connection, the first one at once with the current state.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './types';

export type * from './types';

/**
 * Online: connected, and the internet not known to be out of reach (NetInfo says null while it has not
 * checked yet, which is no reason to wait).
 */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

/** Calls `handler` on each change from offline to online; `subscribe` stands for NetInfo's listener. */
export function watchStates(
  handler: () => void,
  subscribe: (listener: (state: NetInfoState) => void) => () => void = NetInfo.addEventListener,
): () => void {
  // The first state only tells where we are: a page just opened has sent its request already.
  let wasOnline: boolean | null = null;
  return subscribe((state) => {
    const online = isOnline(state);
    if (online && wasOnline === false) handler();
    wasOnline = online;
  });
}

export const connectivity = {
  onBackOnline: (handler) => watchStates(handler),
} satisfies Connectivity;
