// A page whose content is one list from the backend (the FAQ, the notifications): fetched when the page
// opens, again on a pull and when the connection comes back, and after a failure the last known list
// (src/data/last-known.ts) while the page has none of its own.
import { useCallback, useEffect, useState } from 'react';

import type { Fetched } from '@/api';
import { useLastKnown, usePullToRefresh } from '@/data/last-known';
import { useOnBackOnline } from '@/data/polling';
import type { KeptKind, KeptValue } from '@/storage';
import { useInPlace } from '@/ui/mounted';

/**
 * `fetchData` and `onAnswer` (told of every list a request brings) must keep their identity across
 * renders, as module functions do: a new one would fetch again.
 */
export function useKeptList<K extends KeptKind>(
  kind: K,
  empty: KeptValue<K>,
  fetchData: () => Promise<Fetched<KeptValue<K>>>,
  onAnswer?: (value: KeptValue<K>) => void,
) {
  const [list, setList] = useState(empty);
  const [isLoading, setIsLoading] = useState(true);
  const mountedRef = useInPlace();
  const { offlineSince, settle } = useLastKnown(kind);

  /** After `fetchData`: the list, or after a failure the kept one while the page has none of its own. */
  const show = useCallback(
    async (result: Fetched<KeptValue<K>>) => {
      const shown = await settle(result);
      // The page may be gone by now; nothing on screen depends on a late answer.
      if (!mountedRef.current) return;
      if (shown !== undefined) setList(shown);
      if (result.ok) onAnswer?.(result.value);
      setIsLoading(false);
    },
    [mountedRef, settle, onAnswer],
  );

  useEffect(() => {
    fetchData().then(show);
  }, [fetchData, show]);

  const reload = useCallback(async () => show(await fetchData()), [fetchData, show]);
  const { refreshing, onRefresh } = usePullToRefresh(reload);
  // One request at once when the connection comes back, as the card page's timer does.
  useOnBackOnline(reload);

  return { list, isLoading, offlineSince, refreshing, onRefresh };
}
