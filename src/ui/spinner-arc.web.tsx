// The same <svg> as react-native-svg writes on the web, drawn without it: the login needs the spinner,
// and react-native-svg would be most of the weight the spinner adds to the first load.
import { createElement } from 'react';

import type { SpinnerArcProps } from './spinner-arc-props';

/** The spinner's arc: 70 % of a circle with round ends. */
export function SpinnerArc({ size, radius, color, strokeWidth, dashArray }: SpinnerArcProps) {
  return createElement(
    'svg',
    { width: size, height: size },
    createElement('circle', {
      cx: size / 2,
      cy: size / 2,
      r: radius,
      stroke: color,
      strokeWidth,
      strokeLinecap: 'round',
      fill: 'none',
      strokeDasharray: dashArray,
    }),
  );
}
