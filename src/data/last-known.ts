// A data page's last known answer: every successful answer is kept; while the page has had no answer of
// its own, a failed request shows the kept one, and `offlineSince` says when it arrived for the page's
// OfflineNotice (src/ui/offline-notice.tsx). The page's own spinner and console lines stay as they are:
// this only decides what a failure leaves on screen.
import { useCallback, useRef, useState } from 'react';
import { Platform } from 'react-native';

import type { Fetched } from '@/api';
import { keepAnswer, keptAnswer, type KeptKind, type KeptValue } from '@/storage';
import { useInPlace } from '@/ui/mounted';

/**
 * Pull to refresh is a touch gesture of Android and iOS; React Native Web draws no indicator and has no
 * pull, only a wrapping box, so the web gets none and its pages stay as they are.
 */
export const canPullToRefresh = Platform.OS !== 'web';

/**
 * Pull to refresh: `reload` (one more request of the page's kind) under the refresh indicator, which ends
 * however the request ends; a page gone meanwhile is left alone.
 */
export function usePullToRefresh(reload: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useInPlace();
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    if (mountedRef.current) setRefreshing(false);
  }, [reload, mountedRef]);
  return { refreshing, onRefresh };
}

export interface LastKnown<T> {
  /** When the kept answer shown arrived; null while the page shows an answer of its own, or nothing kept. */
  offlineSince: number | null;
  /**
   * What the page shows after this outcome: the answer itself, the student's kept answer (after a failure,
   * as long as no answer of its own has arrived), or undefined when the page keeps what it has (an answer
   * whose session has ended among them).
   */
  settle(result: Fetched<T>): Promise<T | undefined>;
}

export function useLastKnown<K extends KeptKind>(kind: K): LastKnown<KeptValue<K>> {
  const [offlineSince, setOfflineSince] = useState<number | null>(null);
  const answered = useRef(false);

  const settle = useCallback(
    async (result: Fetched<KeptValue<K>>) => {
      // The session it was asked in is over: nothing of it is shown or kept.
      if (!result.ok && result.ended) return undefined;
      if (result.ok) {
        answered.current = true;
        setOfflineSince(null);
        void keepAnswer(kind, result.value, result.session);
        return result.value;
      }
      if (answered.current) return undefined;
      const kept = await keptAnswer(kind, result.session);
      // An answer of its own may have arrived while the store was read.
      if (kept === null || answered.current) return undefined;
      setOfflineSince(kept.at);
      return kept.value;
    },
    [kind],
  );

  return { offlineSince, settle };
}
