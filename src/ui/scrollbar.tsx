// An always-visible scrollbar beside a scroll view (the profile's details): the thumb follows the scroll
// position and can be dragged, as the platform's own scrollbar is hidden or fades out.
import { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, PanResponder, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

const THUMB_THICKNESS = 11;
const THUMB_MIN_LENGTH = 18;
// Keeps the thumb inside the card's rounded corners.
const TRACK_INSET = 14;

export interface ThumbGeometry {
  /** Thumb length and its distance from the top of the track. */
  length: number;
  top: number;
  /** Scroll distance per pixel of thumb travel. */
  scrollPerPixel: number;
  maxScroll: number;
}

/** Where the thumb stands for a scroll position; the thumb fills the track when nothing scrolls. */
export function thumbGeometry(
  track: number,
  viewport: number,
  content: number,
  offset: number,
): ThumbGeometry {
  const maxScroll = Math.max(0, content - viewport);
  if (maxScroll === 0 || track <= 0)
    return { length: Math.max(0, track), top: 0, scrollPerPixel: 0, maxScroll };
  const length = Math.min(track, Math.max(THUMB_MIN_LENGTH, (track * viewport) / content));
  const travel = track - length;
  const clamped = Math.min(maxScroll, Math.max(0, offset));
  return {
    length,
    top: (clamped / maxScroll) * travel,
    scrollPerPixel: travel > 0 ? maxScroll / travel : 0,
    maxScroll,
  };
}

interface ScrollbarProps {
  viewport: number;
  content: number;
  offset: number;
  scrollTo: (y: number) => void;
}

/** An always-visible scrollbar whose thumb follows the scroll position and can be dragged. */
export function Scrollbar({ viewport, content, offset, scrollTo }: ScrollbarProps) {
  const { colors } = useTheme();
  const [track, setTrack] = useState(0);
  const [dragging, setDragging] = useState(false);
  const geometry = thumbGeometry(track, viewport, content, offset);
  // The responder is made once; it reads the latest geometry and position through this ref.
  const latest = useRef({ geometry, offset, scrollTo });
  useEffect(() => {
    latest.current = { geometry, offset, scrollTo };
  });
  const dragStart = useRef(0);

  // The refs are read only inside the gesture callbacks, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        dragStart.current = latest.current.offset;
        setDragging(true);
      },
      onPanResponderMove: (_, gesture) => {
        const { geometry: g, scrollTo: to } = latest.current;
        to(Math.min(g.maxScroll, Math.max(0, dragStart.current + gesture.dy * g.scrollPerPixel)));
      },
      onPanResponderRelease: () => setDragging(false),
      onPanResponderTerminate: () => setDragging(false),
    }),
  );

  const thumbStyle: ViewStyle = {
    top: geometry.top,
    height: geometry.length,
    backgroundColor: colors.onSurface,
    opacity: dragging ? 0.6 : 0.4,
  };

  return (
    <View
      style={styles.track}
      pointerEvents="box-none"
      onLayout={(event: LayoutChangeEvent) => setTrack(event.nativeEvent.layout.height)}
    >
      {/* Like a platform scrollbar, no thumb when there is nothing to scroll. */}
      {geometry.maxScroll > 0 ? (
        <View testID="profile-scroll-thumb" style={[styles.thumb, thumbStyle]} {...responder.panHandlers} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    position: 'absolute',
    top: TRACK_INSET,
    bottom: TRACK_INSET,
    right: 2,
    width: THUMB_THICKNESS,
  },
  thumb: { position: 'absolute', left: 0, width: THUMB_THICKNESS, borderRadius: 20 },
});
