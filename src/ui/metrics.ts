import { useWindowDimensions } from 'react-native';

/** Height H and width W of the current window; components re-render when the window is resized. */
export function useScreenMetrics(): { H: number; W: number } {
  const { height, width } = useWindowDimensions();
  return { H: height, W: width };
}
