import { type OutsideChange, watchWindow } from './other-tabs.web';

/** A stand-in for window and its localStorage, with events as the browser fires them. */
function fakeWindow() {
  const target = new EventTarget();
  const area = {} as Storage;
  const changes: OutsideChange[] = [];
  const stop = watchWindow((change) => changes.push(change), target as never, area);
  const fire = (type: string, fields: object) => target.dispatchEvent(Object.assign(new Event(type), fields));
  return { area, changes, stop, fire };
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

  it('ignores other storage areas and pages shown without the page cache', () => {
    const tab = fakeWindow();
    tab.fire('storage', { key: null, newValue: null, storageArea: {} });
    tab.fire('pageshow', { persisted: false });
    expect(tab.changes).toEqual([]);
    tab.fire('pageshow', { persisted: true });
    expect(tab.changes).toEqual([{ kind: 'resumed' }]);
  });

  it('stops when unsubscribed', () => {
    const tab = fakeWindow();
    tab.stop();
    tab.fire('storage', { key: null, newValue: null, storageArea: tab.area });
    tab.fire('pageshow', { persisted: true });
    expect(tab.changes).toEqual([]);
  });
});
