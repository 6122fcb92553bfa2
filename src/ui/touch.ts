import { type Insets, Platform, type ViewStyle } from 'react-native';

/** The smallest touch target a thumb hits reliably, in logical pixels, both ways. */
export const MIN_TOUCH_TARGET = 48;

/**
 * The hit slop that makes a control drawn `width` × `height` answer over at least 48 × 48, spread evenly
 * on both sides so the drawing stays centred in its target. A control already big enough gets none.
 */
export function hitSlopFor(width: number, height: number = width): Insets {
  const x = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}

/**
 * React Native Web ignores `hitSlop`. On the web the same reach is given by padding the control by its
 * slop and pulling it back with an equal negative margin: the target grows, the layout and the drawing
 * stay where they were. Elsewhere this is no style at all, and `hitSlop` does the work.
 */
export function webTouchTarget(slop: Insets): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { top = 0, bottom = 0, left = 0, right = 0 } = slop;
  return {
    paddingTop: top,
    paddingBottom: bottom,
    paddingLeft: left,
    paddingRight: right,
    marginTop: -top,
    marginBottom: -bottom,
    marginLeft: -left,
    marginRight: -right,
  };
}
