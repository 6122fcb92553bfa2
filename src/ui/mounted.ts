import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component is mounted: an answer that arrives after its screen is gone must change
 * nothing (no state, navigation or toast). A screen that leaves on its own may set it to false first, so
 * a second answer does not act twice.
 */
export function useInPlace(): RefObject<boolean> {
  const inPlace = useRef(true);
  useEffect(() => {
    inPlace.current = true;
    return () => {
      inPlace.current = false;
    };
  }, []);
  return inPlace;
}
