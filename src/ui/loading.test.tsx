/*
 * Checks the indicator's sizes and tint on a fixed 400 × 800 screen, supplied by the mocked
 * metrics.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LoadingIndicator } from './loading';

jest.mock('./metrics', () => ({ useScreenMetrics: () => ({ H: 800, W: 400 }) }));

describe('LoadingIndicator', () => {
  it('keeps the drawing square inside a box 0.2 H high and 0.3 W wide', () => {
    render(<LoadingIndicator />);
    const box = StyleSheet.flatten(screen.getByRole('progressbar', { name: 'Chargement' }).props.style);
    // 0.3 × 400 = 120 wide and 0.2 × 800 = 160 high; the drawing takes the smaller side, 120, for
    // both edges.
    expect(box).toMatchObject({ width: 120, height: 160 });
    const drawing = StyleSheet.flatten(screen.getByTestId('chomping-mouth').props.style);
    expect(drawing).toMatchObject({ width: 120, height: 120, backgroundColor: 'transparent' });
    // One tint for the whole drawing: black at 0x1F of 0xFF.
    const tint = StyleSheet.flatten(screen.getByTestId('chomping-mouth-tint').props.style);
    // toBeCloseTo allows for rounding; 31 / 255 is about 0.12.
    expect(tint.opacity).toBeCloseTo(31 / 255);
  });
});
