import { type OutsideChange, watchWindow } from './other-tabs.web';

/** A stand-in for window, its localStorage and its document, with events as the browser fires them. */
function fakeWindow() {
  const target = new EventTarget();
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const area = {} as Storage;
  const changes: OutsideChange[] = [];
  const stop = watchWindow((change) => changes.push(change), target as never, area, page as never);
  const fire = (type: string, fields: object) => target.dispatchEvent(Object.assign(new Event(type), fields));
  const fireOnPage = (type: string) => page.dispatchEvent(new Event(type));
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    fireOnPage('visibilitychange');
  };
  return { area, changes, stop, fire, fireOnPage, show };
}

describe('watchWindow', () => {
  it('turns storage events on localStorage into changes', () => {
    const tab = fakeWindow();
    tab.fire('storage', { key: null, newValue: null, storageArea: tab.area });
    tab.fire('storage', { key: 'currentUser', newValue: '{}', storageArea: tab.area });
    tab.fire('storage', { key: 'userid', newValue: null, storageArea: tab.area });
    expect(tab.changes).toEqual([
      { kind: 'cleared' },
      { kind: 'set', key: 'currentUser', value: '{}' },
      { kind: 'set', key: 'userid', value: null },
    ]);
  });

  it('ignores other storage areas and pages shown or hidden without the page cache', () => {
    const tab = fakeWindow();
    tab.fire('storage', { key: null, newValue: null, storageArea: {} });
    tab.fire('pageshow', { persisted: false });
    tab.fire('pagehide', { persisted: false });
    expect(tab.changes).toEqual([]);
  });

  it.each<[string, (tab: ReturnType<typeof fakeWindow>) => void, OutsideChange['kind']]>([
    ['put in the page cache', (tab) => tab.fire('pagehide', { persisted: true }), 'away'],
    ['hidden', (tab) => tab.show('hidden'), 'away'],
    ['frozen', (tab) => tab.fireOnPage('freeze'), 'away'],
    ['restored from the page cache', (tab) => tab.fire('pageshow', { persisted: true }), 'resumed'],
    ['shown again', (tab) => tab.show('visible'), 'resumed'],
    ['woken', (tab) => tab.fireOnPage('resume'), 'resumed'],
  ])('tells when the page is %s', (_name, event, kind) => {
    const tab = fakeWindow();
    event(tab);
    expect(tab.changes).toEqual([{ kind }]);
  });

  it('stops when unsubscribed', () => {
    const tab = fakeWindow();
    tab.stop();
    tab.fire('storage', { key: null, newValue: null, storageArea: tab.area });
    tab.fire('pageshow', { persisted: true });
    tab.fire('pagehide', { persisted: true });
    tab.show('hidden');
    tab.fireOnPage('freeze');
    tab.fireOnPage('resume');
    expect(tab.changes).toEqual([]);
  });
});
