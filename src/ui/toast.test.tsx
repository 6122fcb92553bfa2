import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { palette } from './palette';
import { showToast, TOAST_SLIDE_MS, TOAST_VISIBLE_MS, ToastHost } from './toast';

function renderHost() {
  return render(
    <SafeAreaProvider>
      <ToastHost />
    </SafeAreaProvider>,
  );
}

async function advance(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

describe('toast overlay', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows title and description for its slide-in and 3 s, then slides out', async () => {
    renderHost();
    act(() => showToast('Succès', 'Email envoyé avec succès'));
    expect(screen.getByText('Succès')).toBeTruthy();
    expect(screen.getByText('Email envoyé avec succès')).toBeTruthy();

    // Under Jest the native-driver slides finish at once; the 3-s progress bar runs on the JS clock.
    await advance(TOAST_VISIBLE_MS - 100);
    expect(screen.getByText('Succès')).toBeTruthy();
    await advance(100 + 2 * TOAST_SLIDE_MS + 100);
    expect(screen.queryByText('Succès')).toBeNull();
  });

  it('is a white card 360 wide and 12 % of the window high, with radius 5', () => {
    renderHost();
    act(() => showToast('Authentification', 'Bienvenue Koné'));
    const style = StyleSheet.flatten(screen.getByTestId('toast').props.style);
    // The test window is 750 × 1334.
    expect(style).toMatchObject({
      width: 360,
      height: 1334 * 0.12,
      backgroundColor: '#FFFFFF',
      borderRadius: 5,
    });
  });

  it.each([
    ['Echec', 'Identification incorrect', 'error', palette.toastErrorAccent],
    ['Succès', 'Email envoyé avec succès', 'check-circle', palette.toastAccent],
    ['Authentification', 'Bienvenue Koné', 'check-circle', palette.toastAccent],
    // Only the exact failure title: a success whose text mentions a failure keeps the success look.
    ['echec', 'Bienvenue Koné', 'check-circle', palette.toastAccent],
  ] as const)('titled %j (%s) draws its icon, accent and bar', (title, description, icon, accent) => {
    renderHost();
    act(() => showToast(title, description));
    const drawn = screen.getByTestId('toast-icon');
    expect([drawn.props.children].flat()[0]).toBe(String.fromCodePoint(Number(MaterialIcons.glyphMap[icon])));
    expect(StyleSheet.flatten(drawn.props.style)).toMatchObject({ color: accent });
    expect(StyleSheet.flatten(screen.getByTestId('toast-progress').props.style)).toMatchObject({
      backgroundColor: accent,
      height: 4,
    });
    // The card, its texts and its size are the same whatever the look.
    expect(StyleSheet.flatten(screen.getByTestId('toast').props.style)).toMatchObject({
      width: 360,
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByText(description)).toBeTruthy();
  });

  it('answers over at least 48 × 48 around its 20 × 20 close button', () => {
    renderHost();
    act(() => showToast('Echec', 'Identification incorrect'));
    const { hitSlop } = screen.getByRole('button', { name: 'Fermer' }).props;
    expect(20 + hitSlop.left + hitSlop.right).toBeGreaterThanOrEqual(48);
    expect(20 + hitSlop.top + hitSlop.bottom).toBeGreaterThanOrEqual(48);
  });

  it('closes at once with its close button', async () => {
    renderHost();
    act(() => showToast('Echec', 'Identification incorrect'));
    fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByText('Echec')).toBeNull();
  });

  it('gives way to a newer toast, which then runs its own full time', async () => {
    renderHost();
    act(() => showToast('Echec', 'Identification incorrect'));
    await advance(2000);
    act(() => showToast('Authentification', 'Bienvenue Koné'));
    expect(screen.queryByText('Echec')).toBeNull();
    await advance(TOAST_VISIBLE_MS - 100);
    expect(screen.getByText('Authentification')).toBeTruthy();
  });
});
