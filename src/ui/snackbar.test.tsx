import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from './theme';
import { showSnackBar, SnackBarHost, useSnackBarClearance } from './snackbar';

function Bar({ height }: { height: number }) {
  useSnackBarClearance(height);
  return null;
}

function Tree({ bars }: { bars: number[] }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        {bars.map((height) => (
          <Bar key={height} height={height} />
        ))}
        <SnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The bottom offset of the snack bar's wrapper, the nearest ancestor of its text that sets one. */
function snackBarBottom(): number | undefined {
  let node = screen.getByText('Connexion en cours...').parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style);
    if (style && typeof style.bottom === 'number' && style.position === 'absolute') return style.bottom;
    node = node.parent;
  }
  return undefined;
}

describe('snack bar host', () => {
  it('stands above the bottom bar of the newest screen that has one, and at the bottom otherwise', () => {
    const { rerender } = render(<Tree bars={[]} />);
    act(() => showSnackBar(<Text>Connexion en cours...</Text>, 4000));
    expect(snackBarBottom()).toBe(0);

    rerender(<Tree bars={[56]} />);
    expect(snackBarBottom()).toBe(56);
    // A new shell shown before the old one is gone: the newer counts, and stays when the older leaves.
    rerender(<Tree bars={[56, 80]} />);
    expect(snackBarBottom()).toBe(80);
    rerender(<Tree bars={[80]} />);
    expect(snackBarBottom()).toBe(80);
    rerender(<Tree bars={[]} />);
    expect(snackBarBottom()).toBe(0);
  });
});
