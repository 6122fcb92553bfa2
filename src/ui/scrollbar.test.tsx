/*
 * Checks the thumb's arithmetic as a pure function first, then the rendered bar that relies on it.
 * The component cases go through renderBar, which hands back the scrollTo mock after giving the
 * track a height by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Scrollbar, thumbGeometry } from './scrollbar';
import { theme } from './theme';

describe('the scrollbar thumb', () => {
  // Half-way: maxScroll is 600 - 300 = 300 and length 300 * 300 / 600 = 150, leaving 150 of
  // travel, so top is 150 / 300 * 150 = 75. The 30000 row works out at a length of 3, raised to
  // the minimum of 18.
  it.each([
    // track, viewport, content, offset -> length, top
    ['at the top', 300, 300, 600, 0, 150, 0],
    ['half-way', 300, 300, 600, 150, 150, 75],
    ['at the end', 300, 300, 600, 300, 150, 150],
    ['past the end (overscroll)', 300, 300, 600, 400, 150, 150],
    ['nothing to scroll', 300, 300, 200, 0, 300, 0],
    ['long content keeps a minimum length', 300, 300, 30000, 0, 18, 0],
  ])('%s', (_, track, viewport, content, offset, length, top) => {
    const geometry = thumbGeometry(track, viewport, content, offset);
    expect(geometry.length).toBeCloseTo(length);
    expect(geometry.top).toBeCloseTo(top);
  });

  it('moving the thumb by its whole travel scrolls to the end', () => {
    const geometry = thumbGeometry(300, 300, 600, 0);
    // 150 pixels of travel at 300 / 150 = 2 per pixel give the full 300.
    expect((300 - geometry.length) * geometry.scrollPerPixel).toBeCloseTo(geometry.maxScroll);
  });
});

describe('Scrollbar', () => {
  function renderBar(content: number, offset: number) {
    const scrollTo = jest.fn();
    const utils = render(
      <PaperProvider theme={theme}>
        <Scrollbar viewport={300} content={content} offset={offset} scrollTo={scrollTo} />
      </PaperProvider>,
    );
    // The track measures itself; its parent is what the layout event reaches.
    const track = utils.UNSAFE_root.findAll((node) => typeof node.props.onLayout === 'function')[0];
    // Track height starts at 0, which would give a thumb of length 0.
    fireEvent(track, 'layout', { nativeEvent: { layout: { height: 300 } } });
    return scrollTo;
  }

  it('draws the thumb where the scroll position puts it', () => {
    renderBar(600, 150);
    const thumb = StyleSheet.flatten(screen.getByTestId('profile-scroll-thumb').props.style);
    expect(thumb).toMatchObject({ height: 150, top: 75 });
  });

  it('draws no thumb when there is nothing to scroll', () => {
    renderBar(200, 0);
    expect(screen.queryByTestId('profile-scroll-thumb')).toBeNull();
  });
});
