/*
 * Exercises lazyScreen inside a Suspense boundary in three states: loaded beforehand, still
 * loading, and failed once. Counting the calls to load shows when a promise is reused and when the
 * module is requested again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy-screen';

function Page({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

const inSuspense = (element: React.ReactElement) => (
  <Suspense fallback={<Text>attente</Text>}>{element}</Suspense>
);

// React waits a moment before it replaces a fallback that is in view.
const revealed = () => act(() => new Promise((resolve) => setTimeout(resolve, 500)));
// The queries lose the tree once a fallback has been replaced; its rendered text is still readable.
const shown = () => (screen.toJSON() as { children: string[] } | null)?.children.join('');

describe('lazyScreen', () => {
  it('draws a preloaded screen at once, with its props, and loads its module once', async () => {
    const load = jest.fn(async () => Page);
    const Lazy = lazyScreen(load);
    // Awaited before the render because a screen chooses between the loaded component and the lazy
    // one when it mounts. The second call reuses the first promise.
    await Lazy.preload();
    await Lazy.preload();
    render(inSuspense(<Lazy label="Accueil" />));
    expect(screen.getByText('Accueil')).toBeTruthy();
    expect(screen.queryByText('attente')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback until the module has loaded', async () => {
    // Stays a no-op until the first render calls the loader, which puts the promise's resolve
    // function here.
    let arrive: (page: typeof Page) => void = () => {};
    const Lazy = lazyScreen(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    render(inSuspense(<Lazy label="FAQ" />));
    expect(screen.getByText('attente')).toBeTruthy();
    await act(async () => arrive(Page));
    await revealed();
    expect(shown()).toBe('FAQ');
  });

  it('asks again for a module whose load failed', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const Lazy = lazyScreen(load);
    // The rejection clears the pending promise and makes a new lazy component, so the render below
    // calls load a second time instead of replaying the error.
    await expect(Lazy.preload()).rejects.toThrow('offline');
    render(inSuspense(<Lazy label="Profil" />));
    await revealed();
    expect(shown()).toBe('Profil');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
