/*
 * Pins down how web addresses and navigation states map onto each other, as tables of inputs and
 * expected results. The session's home, "login" or "shell", is part of the input, because the same
 * address or "/" route means different things on either side of a sign-in. The last table chains
 * both directions, state to address and back, as a page reload does. Nothing is rendered: the
 * functions are called directly.
 */
import { pathForState, requestOf, type SessionHome, stateForPath } from '@/linking';

describe('stateForPath', () => {
  // Keeps the routes alone for the table; the index is checked once, in the single-route test
  // below.
  const route = (path: string, home: SessionHome) => stateForPath(path, home).routes;

  it.each([
    // Signed out: the login ("/") unless a password screen is asked for.
    ['/', 'login', [{ name: '/' }]],
    ['/connexion', 'login', [{ name: '/' }]],
    ['/mot-de-passe', 'login', [{ name: 'ForgetPasswordScreen' }]],
    // No e-mail in any address: the reset screen goes back to the request.
    ['/reinitialisation', 'login', [{ name: 'ForgetPasswordScreen' }]],
    ['/reinitialisation?email=awa%40kevra.test', 'login', [{ name: 'ForgetPasswordScreen' }]],
    ['/accueil', 'login', [{ name: '/' }]],
    ['/faq', 'login', [{ name: '/' }]],
    ['/notifications', 'login', [{ name: '/' }]],
    ['/profil', 'login', [{ name: '/' }]],
    ['/nulle-part', 'login', [{ name: '/' }]],
    // Signed in: the shell ("/") on the page asked for, or the profile.
    ['/', 'shell', [{ name: '/' }]],
    ['/accueil', 'shell', [{ name: '/' }]],
    ['/faq', 'shell', [{ name: '/', params: { page: 'faq' } }]],
    ['/notifications', 'shell', [{ name: '/', params: { page: 'notifications' } }]],
    ['/profil', 'shell', [{ name: 'ProfilePage' }]],
    ['/connexion', 'shell', [{ name: '/' }]],
    ['/mot-de-passe', 'shell', [{ name: '/' }]],
    ['/reinitialisation', 'shell', [{ name: '/' }]],
    ['/nulle-part', 'shell', [{ name: '/' }]],
  ] as const)('%s, home %s', (path, home, routes) => {
    expect(route(path, home)).toEqual(routes);
  });

  it('makes a single-route stack', () => {
    expect(stateForPath('/profil', 'shell')).toEqual({ index: 0, routes: [{ name: 'ProfilePage' }] });
  });
});

describe('requestOf', () => {
  // The path is cleaned in a fixed order: cut at "?" or "#", percent-decode, lowercase, strip
  // trailing slashes, then look up whole. "/%70rofil" decodes to "/profil" and is found;
  // "/%E0%A4%A" is a broken escape, so decoding throws and the answer is home; "/faq/autre" has no
  // entry of its own.
  it.each([
    ['/FAQ', { kind: 'shell', page: 'faq' }],
    ['/faq/', { kind: 'shell', page: 'faq' }],
    ['/faq?x=1#haut', { kind: 'shell', page: 'faq' }],
    ['/%70rofil', { kind: 'profile' }],
    ['/%E0%A4%A', { kind: 'home' }],
    ['/faq/autre', { kind: 'home' }],
    ['', { kind: 'home' }],
  ] as const)('%j', (path, request) => {
    expect(requestOf(path)).toEqual(request);
  });
});

describe('pathForState', () => {
  // A stack of one focused route. Without params the page is undefined, and the shell's address
  // falls back to "/accueil".
  const at = (name: string, params?: object) => ({ index: 0, routes: [{ name, params }] });

  // The home decides the address of "/" alone. Routes with a name of their own ignore it, hence
  // the crossed rows such as Loginpage under "shell".
  it.each([
    [at('/'), 'login', '/connexion'],
    [at('/'), 'shell', '/accueil'],
    [at('/', { page: 'faq' }), 'shell', '/faq'],
    [at('/', { page: 'notifications' }), 'shell', '/notifications'],
    [at('Loginpage'), 'shell', '/connexion'],
    [at('MyBottomNavigationBar'), 'login', '/accueil'],
    [at('MyBottomNavigationBar', { page: 'faq' }), 'login', '/faq'],
    [at('ForgetPasswordScreen'), 'login', '/mot-de-passe'],
    [at('Recovery', { email: 'awa.kone@kevra.test' }), 'login', '/reinitialisation'],
    [at('ProfilePage'), 'shell', '/profil'],
  ] as const)('%j, home %s', (state, home, path) => {
    expect(pathForState(state, home)).toBe(path);
  });

  // Index 1 points at the profile; taking the first route instead would give "/accueil".
  it('names the focused route of a longer stack', () => {
    const state = { index: 1, routes: [{ name: '/' }, { name: 'ProfilePage' }] };
    expect(pathForState(state, 'shell')).toBe('/profil');
  });

  // What a reload does at every screen's address: the same screen again, except the reset screen.
  it.each([
    ['login', at('/'), at('/')],
    ['login', at('Loginpage'), at('/')],
    ['login', at('ForgetPasswordScreen'), at('ForgetPasswordScreen')],
    ['login', at('Recovery', { email: 'a@b.c' }), at('ForgetPasswordScreen')],
    ['shell', at('/', { page: 'faq' }), at('/', { page: 'faq' })],
    ['shell', at('MyBottomNavigationBar', { page: 'notifications' }), at('/', { page: 'notifications' })],
    ['shell', at('ProfilePage'), at('ProfilePage')],
  ] as const)('a reload, home %s, of %j opens %j', (home, before, after) => {
    // Recovery, for example, becomes "/reinitialisation" without its e-mail, and that address
    // reopens as ForgetPasswordScreen.
    const reopened = stateForPath(pathForState(before, home), home);
    // Compared as name and params pairs, so a route without a params key equals one whose params
    // are undefined.
    expect(reopened.routes.map((r) => [r.name, r.params])).toEqual(
      after.routes.map((r) => [r.name, r.params]),
    );
  });
});
