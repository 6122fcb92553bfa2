import type { Insets } from 'react-native';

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
