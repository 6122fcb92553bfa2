/*
 * Draws one stroked circle that the dash array cuts to an arc; CircularSpinner turns the view
 * around it. At its default size 36 and stroke 4, radius 16 keeps the stroke just inside the box.
 */
import Svg, { Circle } from 'react-native-svg';

import type { SpinnerArcProps } from './spinner-arc-props';

/** The spinner's arc: 70 % of a circle with round ends. */
export function SpinnerArc({ size, radius, color, strokeWidth, dashArray }: SpinnerArcProps) {
  return (
    <Svg width={size} height={size}>
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
        strokeDasharray={dashArray}
      />
    </Svg>
  );
}
