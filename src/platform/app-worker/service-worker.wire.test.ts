/** @jest-environment node */
// public/firebase-messaging-sw.js run in a sandbox with an in-memory Cache API and a scripted network:
// which page and bundles a start gets, online and without a network, across a new build.
import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

/**
 * The worker is read as text from the public folder, three levels up at the project's root, so the
 * tests run the very script the browser gets.
 */
const SOURCE = readFileSync(join(__dirname, '../../../public/firebase-messaging-sw.js'), 'utf8');
const ORIGIN = 'https://app.kevra.test';

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

type Key = string | FakeRequest;
const keyOf = (key: Key) => new URL(typeof key === 'string' ? key : key.url, ORIGIN).href;

/**
 * An answer is kept as bytes and parts, not as a Response, because a Response's body can be read
 * only once while a kept file is served many times.
 */
interface Kept {
  body: ArrayBuffer;
  status: number;
  headers: [string, string][];
}

class FakeCache {
  readonly entries = new Map<string, Kept>();
  async match(key: Key) {
    const kept = this.entries.get(keyOf(key));
    // A miss gives undefined, as in the real Cache API; a hit gives a new Response each time.
    return kept && new Response(kept.body, { status: kept.status, headers: kept.headers });
  }
  /**
   * Reads the response's body to its end, as the real put does. A worker that also wants to answer
   * with that response must store a clone. A second put on the same key replaces the first.
   */
  async put(key: Key, response: Response) {
    const body = await response.arrayBuffer();
    this.entries.set(keyOf(key), { body, status: response.status, headers: [...response.headers] });
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url, method: 'GET', mode: 'no-cors' }));
  }
  async delete(key: Key) {
    return this.entries.delete(keyOf(key));
  }
}

class FakeCacheStorage {
  readonly named = new Map<string, FakeCache>();
  async open(name: string) {
    if (!this.named.has(name)) this.named.set(name, new FakeCache());
    return this.named.get(name)!;
  }
  async has(name: string) {
    return this.named.has(name);
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  async keys() {
    return [...this.named.keys()];
  }
  /**
   * Looks through the caches in the order they were created and stops at the first hit, so a file
   * held by two caches comes from the older cache.
   */
  async match(key: Key) {
    for (const cache of this.named.values()) {
      const found = await cache.match(key);
      if (found) return found;
    }
    return undefined;
  }
}

/**
 * Names four files: the manifest, the icon, the check script and the bundle. Only the bundle's
 * address changes with the build, so comparing the whole text tells which build's page was served.
 */
const page = (build: string) =>
  `<!doctype html><html lang="fr"><head><link rel="manifest" href="/manifest.json" />` +
  `<link rel="icon" href="/favicon.ico" /></head><body><a href="/">Recharger</a>` +
  `<script src="/load-check.js"></script>` +
  `<script src="/_expo/static/js/web/index-${build}.js" defer></script></body></html>`;

const bundle = (build: string) => `/_expo/static/js/web/index-${build}.js`;

/** What the server holds: one build's page and files. */
function build(name: string): Record<string, string> {
  // The keys are what the fake network looks up, path and query together; any path not listed here
  // answers 404.
  return {
    '/': page(name),
    [bundle(name)]: `/* bundle ${name} */`,
    '/load-check.js': '/* check */',
    '/manifest.json': '{"short_name":"KEVRA"}',
    '/favicon.ico': 'icon',
  };
}

/**
 * A build as the web export makes it: the page names its bundle, the bundle names a screen's chunk and a
 * font, the chunk names a picture (which has a 2x variant).
 */
function release(name: string): Record<string, string> {
  const chunk = `/_expo/static/js/web/home-${name}.js`;
  const font = `/assets/fonts/MaterialIcons.${name}.ttf`;
  // The chunk names this address alone. No file names the 2x variant, so it can be recognised as
  // current only through the name of the plain picture.
  const picture = `/assets/asset/user.${name}.png`;
  // The build is spread first, so that the bundle below, which names the chunk and the font,
  // replaces the plain one under the same path.
  return {
    ...build(name),
    [bundle(name)]: `var chunks={"7":"${chunk}"};var font={uri:"${font}"};`,
    [chunk]: `var picture={uri:'${picture}'};`,
    [font]: 'font',
    [picture]: 'picture',
    [picture.replace('.png', '@2x.png')]: 'picture 2x',
  };
}

/** Every file path kept in any cache of the worker, its pointer to the current set aside. */
async function keptPaths(caches: FakeCacheStorage) {
  // A set, since the same path may sit in more than one cache.
  const paths = new Set<string>();
  for (const [name, cache] of caches.named) {
    if (name === 'kevra-meta') continue;
    for (const url of cache.entries.keys()) paths.add(new URL(url).pathname);
  }
  return [...paths].sort();
}

type Listener = (event: unknown) => void;

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus: jest.Mock;
  postMessage: jest.Mock;
}

/**
 * Runs the script anew with caches, network and listeners of its own, so no test sees another's
 * files. The network object stays open to change: a test swaps its files, cuts it or makes it hang
 * after the start. The scope says which registration the script believes it is in.
 */
function startWorker(scope = `${ORIGIN}/`, windows: FakeWindow[] = []) {
  const caches = new FakeCacheStorage();
  const network = {
    files: build('A'),
    online: true,
    hang: false,
    fetched: [] as string[],
  };
  const listeners: Record<string, Listener[]> = {};
  const fetch = async (input: Key) => {
    const url = new URL(keyOf(input));
    // Noted before any failure, so attempts made offline are listed too. An empty list therefore
    // proves that the worker did not even try.
    network.fetched.push(url.pathname + url.search);
    if (!network.online) throw new TypeError('Failed to fetch');
    // Never settles, like a connection that is open but silent; only a time limit in the worker
    // can get past it.
    if (network.hang) return new Promise<never>(() => {});
    const body = url.origin === ORIGIN ? network.files[url.pathname + url.search] : undefined;
    if (body === undefined) return new Response('', { status: 404 });
    const type = url.pathname === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
    return new Response(body, { status: 200, headers: { 'Content-Type': type } });
  };
  const self = {
    registration: { scope },
    location: new URL(`${ORIGIN}/firebase-messaging-sw.js`),
    clients: { claim: async () => {}, matchAll: async () => windows, openWindow: jest.fn(async () => null) },
    skipWaiting: async () => {},
    // The list is made at the first registration, so an event type nobody listens to stays
    // undefined. The test of Firebase's scope relies on that.
    addEventListener: (type: string, listener: Listener) => (listeners[type] ??= []).push(listener),
  };
  // The script sees the language's built-ins and the names passed here, not Node's globals. If the
  // worker starts to use another browser API, it must be added to this object.
  runInNewContext(SOURCE, {
    self,
    caches,
    fetch,
    Response,
    URL,
    TextEncoder,
    crypto: webcrypto,
    // Looked up at each call rather than passed as it is: a test that turns on fake timers after
    // the worker has started then controls the worker's timers too.
    setTimeout: (...args: Parameters<typeof setTimeout>) => setTimeout(...args),
  });

  /** Runs an event through every listener; resolves with the answer given, once all its work is done. */
  async function dispatch(type: string, request?: FakeRequest, fields: object = {}) {
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    const event = {
      ...fields,
      request,
      waitUntil: (promise: Promise<unknown>) => waits.push(promise),
      respondWith: (promise: Promise<Response>) => (answer = promise),
    };
    // The listeners run synchronously, and the answer is looked at straight after. As in a
    // browser, a respondWith called later than that counts as no answer.
    for (const listener of listeners[type] ?? []) listener(event);
    // A rejected answer is thrown to the test, which is how a file that is neither kept nor
    // reachable shows up as 'Failed to fetch'.
    const response = answer && (await answer);
    // The length is read again at each turn, because work being awaited may itself call waitUntil;
    // a Promise.all over the list would miss those additions.
    for (let done = 0; done < waits.length; done++) await waits[done];
    return response;
  }

  // The default mode is the one a script or picture tag sends; open passes 'navigate', which marks
  // the load of a page.
  const get = (path: string, mode = 'no-cors', method = 'GET') =>
    dispatch('fetch', { url: new URL(path, ORIGIN).href, method, mode });

  return {
    caches,
    network,
    listeners,
    install: () => dispatch('install'),
    activate: () => dispatch('activate'),
    clients: self.clients,
    /** A click on a notification; resolves with the notification once the worker's work is done. */
    click: async () => {
      const notification = { close: jest.fn() };
      await dispatch('notificationclick', undefined, { notification });
      return notification;
    },
    open: (path = '/') => get(path, 'navigate'),
    get,
    shells: async () => (await caches.keys()).filter((name) => name.startsWith('kevra-shell-')),
  };
}

const textOf = async (response: Response | undefined) => {
  // Fails with a clear message when the worker left the request alone, instead of on a missing
  // body.
  if (!response) throw new Error('the worker gave no answer');
  return response.text();
};

describe('the app shell', () => {
  it('keeps the page and every file it names at install, and opens from them without a network', async () => {
    const worker = startWorker();
    await worker.install();
    worker.network.online = false;

    expect(await textOf(await worker.open('/'))).toBe(page('A'));
    // An address of a screen opens the same page.
    expect(await textOf(await worker.open('/profil'))).toBe(page('A'));
    expect(await textOf(await worker.get(bundle('A')))).toBe('/* bundle A */');
    expect(await textOf(await worker.get('/load-check.js'))).toBe('/* check */');
    expect(await textOf(await worker.get('/manifest.json'))).toBe('{"short_name":"KEVRA"}');
    expect(await worker.shells()).toHaveLength(1);
  });

  it('shows a new build at once, and keeps it for starts without a network once its files are all kept', async () => {
    const worker = startWorker();
    await worker.install();
    worker.network.files = build('B');

    // The answer comes from the network, and dispatch also waits for the keeping of B's files.
    // That is why the network can be cut on the next line.
    expect(await textOf(await worker.open())).toBe(page('B'));
    worker.network.online = false;
    expect(await textOf(await worker.open())).toBe(page('B'));
    expect(await textOf(await worker.get(bundle('B')))).toBe('/* bundle B */');
    // The old set is gone with its bundle.
    expect(await worker.shells()).toHaveLength(1);
    // Neither kept nor reachable: the worker passes on the network's own error.
    await expect(worker.get(bundle('A'))).rejects.toThrow('Failed to fetch');
  });

  it("keeps the old page and its bundle whole when a new page's bundle cannot be had", async () => {
    const worker = startWorker();
    await worker.install();
    const broken = build('B');
    // B's page still loads but its bundle answers 404, so B's set can never be complete.
    delete broken[bundle('B')];
    worker.network.files = broken;

    expect(await textOf(await worker.open())).toBe(page('B'));
    worker.network.online = false;
    // Back to A: the page seen online was B, but a page kept without its bundle could not start
    // the app offline.
    expect(await textOf(await worker.open())).toBe(page('A'));
    expect(await textOf(await worker.get(bundle('A')))).toBe('/* bundle A */');
    expect(await worker.shells()).toHaveLength(1);
  });

  it('takes hashed files from the cache first, and keeps those fetched later', async () => {
    const worker = startWorker();
    await worker.install();
    // Added after the install and named by no page, so the first request for it has to go to the
    // network.
    worker.network.files['/assets/asset/kevra1.03587af0.png'] = 'logo';
    worker.network.fetched = [];

    expect(await textOf(await worker.get(bundle('A')))).toBe('/* bundle A */');
    expect(await textOf(await worker.get('/assets/asset/kevra1.03587af0.png'))).toBe('logo');
    // The bundle is missing from the list because it came from the cache; the picture was fetched
    // once and then kept.
    expect(worker.network.fetched).toEqual(['/assets/asset/kevra1.03587af0.png']);
    worker.network.online = false;
    expect(await textOf(await worker.get('/assets/asset/kevra1.03587af0.png'))).toBe('logo');
  });

  it('after two releases in a row keeps only the current release, the files its screens asked for included', async () => {
    const worker = startWorker();
    const visit = async (name: string) => {
      // The page, then what its screens ask for: a chunk, a font, a picture in the density of the screen.
      await worker.open();
      const files = release(name);
      // Picks the four files the page does not name itself: the chunk, the font and both pictures.
      for (const path of Object.keys(files).filter((p) => p.startsWith('/assets/') || p.includes('home-')))
        expect(await textOf(await worker.get(path))).toBe(files[path]);
    };
    worker.network.files = release('A');
    await worker.install();
    await visit('A');
    expect(await keptPaths(worker.caches)).toEqual(expect.arrayContaining(Object.keys(release('A'))));

    // B's chunk is kept before B's set is complete; it stays, since B's bundle names it.
    worker.network.files = release('B');
    expect(await textOf(await worker.get('/_expo/static/js/web/home-B.js'))).toBe(
      release('B')['/_expo/static/js/web/home-B.js'],
    );
    await visit('B');
    worker.network.files = release('C');
    await visit('C');

    // The page is set aside because the loop below asks for plain files, while the page is checked
    // by a navigation; the next line puts '/' back for the comparison.
    const current = Object.keys(release('C')).filter((path) => path !== '/');
    expect(await keptPaths(worker.caches)).toEqual(['/', ...current].sort());
    expect(await worker.shells()).toHaveLength(1);
    worker.network.online = false;
    expect(await textOf(await worker.open('/faq'))).toBe(page('C'));
    for (const path of current) expect(await textOf(await worker.get(path))).toBe(release('C')[path]);
  });

  it('drops the files of past releases when a new worker takes over, and keeps those the current one names', async () => {
    const worker = startWorker();
    worker.network.files = release('A');
    await worker.install();
    const files = await worker.caches.open('kevra-files');
    // Three files placed by hand: A's bundle names the first, and nothing in A names the other
    // two. Activation must tell them apart by that alone.
    await files.put('/_expo/static/js/web/home-A.js', new Response('kept'));
    await files.put('/_expo/static/js/web/home-old.js', new Response('old'));
    await files.put('/assets/asset/user.old.png', new Response('old'));
    await worker.activate();
    expect([...files.entries.keys()].map((url) => new URL(url).pathname)).toEqual([
      '/_expo/static/js/web/home-A.js',
    ]);
  });

  it('shows the kept page after 10 s of a network that does not answer', async () => {
    const worker = startWorker();
    await worker.install();
    // Only after the install, whose own fetches would otherwise never end.
    worker.network.hang = true;
    jest.useFakeTimers();
    try {
      let opened: Response | undefined;
      // Not awaited, since the answer comes only once the test moves the clock.
      void worker.open().then((response) => (opened = response));
      // Both sides of the limit are checked: nothing at 9,999 ms, the kept page at 10,000. The
      // extra step of 0 ms lets the promises behind the timer settle.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(opened).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await jest.advanceTimersByTimeAsync(0);
      expect(await textOf(opened)).toBe(page('A'));
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests on fake
      // timers.
      jest.useRealTimers();
    }
  });

  it('opens nothing from the cache before a first complete visit', async () => {
    const worker = startWorker();
    worker.network.online = false;
    // The install must succeed even with nothing fetched: its work is awaited here, so a rejection
    // would fail the test.
    await worker.install();
    const response = await worker.open();
    expect(response?.type).toBe('error');
  });

  // No answer means that the browser sends the request itself. The last case asks for a file that
  // is kept, but by POST, so the path alone must not decide.
  it.each([
    ['a GET of an endpoint', '/include/test.php?userId=q3T', 'GET'],
    ['a POST to an endpoint', '/include/login.php', 'POST'],
    ['a request to another origin', 'https://api.kevra.test/include/faq.php', 'GET'],
    ['a POST elsewhere', '/manifest.json', 'POST'],
  ])('leaves %s to the network, untouched', async (_, path, method) => {
    const worker = startWorker();
    await worker.install();
    worker.network.fetched = [];
    expect(await worker.get(path, 'cors', method)).toBeUndefined();
    expect(worker.network.fetched).toEqual([]);
    for (const cache of worker.caches.named.values())
      expect([...cache.entries.keys()].some((url) => url.includes('/include/'))).toBe(false);
  });

  it('keeps nothing in the registration Firebase makes under its own scope, which still does push', async () => {
    const worker = startWorker(`${ORIGIN}/firebase-cloud-messaging-push-scope`);
    await worker.install();
    expect(worker.network.fetched).toEqual([]);
    // Under this scope the script adds no fetch listener at all, rather than one that ignores
    // requests.
    expect(worker.listeners.fetch).toBeUndefined();
    expect(worker.listeners.push).toHaveLength(1);
    expect(await worker.caches.keys()).toEqual([]);
  });
});

describe('a click on a notification', () => {
  const appWindow = (url: string, focused = false, visibilityState = 'hidden'): FakeWindow => ({
    url,
    focused,
    visibilityState,
    focus: jest.fn(async () => {}),
    postMessage: jest.fn(),
  });

  it('focuses a window of the app and tells it, preferring the focused one; it opens none', async () => {
    const other = appWindow('https://elsewhere.test/');
    const hidden = appWindow(`${ORIGIN}/`);
    const focused = appWindow(`${ORIGIN}/profil`, true, 'visible');
    // The focused window comes last on purpose: a worker that took the first window of its own
    // origin would pick the hidden one and fail.
    const worker = startWorker(`${ORIGIN}/`, [other, hidden, focused]);
    const notification = await worker.click();
    expect(notification.close).toHaveBeenCalled();
    expect(focused.focus).toHaveBeenCalled();
    expect(focused.postMessage).toHaveBeenCalledWith({ type: 'kevra-notification-opened' });
    expect(hidden.postMessage).not.toHaveBeenCalled();
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(worker.clients.openWindow).not.toHaveBeenCalled();
  });

  it('tells the window even when the browser refuses it the focus', async () => {
    const window = appWindow(`${ORIGIN}/`);
    // A browser may reject focus(); the message must still go out, since it is what makes the page
    // change.
    window.focus.mockRejectedValueOnce(new Error('Not allowed to focus a window'));
    const worker = startWorker(`${ORIGIN}/`, [window]);
    await worker.click();
    expect(window.postMessage).toHaveBeenCalledWith({ type: 'kevra-notification-opened' });
  });

  // Unlike the keeping of files, the click is handled under both scopes. The window of another
  // site must not count as one of the app's.
  it.each([`${ORIGIN}/`, `${ORIGIN}/firebase-cloud-messaging-push-scope`])(
    'opens the Notifications page when no window of the app is open (scope %s)',
    async (scope) => {
      const worker = startWorker(scope, [appWindow('https://elsewhere.test/')]);
      await worker.click();
      expect(worker.clients.openWindow).toHaveBeenCalledWith('/?page=notifications');
    },
  );
});
