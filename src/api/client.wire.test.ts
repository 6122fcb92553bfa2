/** @jest-environment node */
// The HTTP layer against a real server on 127.0.0.1, through the platform fetch: what reaches the server
// byte for byte, and how what comes back is delivered.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { get, postForm, requestUrl, setBackend, setTransport } from './client';
import { endpoints } from './endpoints';

/**
 * One request as the server saw it. The body stays raw bytes, so a test can compare what was sent
 * before any decoding touches it.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (request: Received, response: ServerResponse) => void;

let server: Server;
let port: number;
/**
 * Requests in the order their bodies finished arriving. A fresh array per test is what lets the
 * length checks count that test's requests alone.
 */
let received: Received[];
/**
 * Keyed by path without the query. The server looks it up when a request has been read, so a test
 * must fill it before calling the client.
 */
let routes: Record<string, Handler>;

/**
 * With no `headers` argument the response goes out without a Content-Type, which the decoding
 * cases below depend on. A string body is written as UTF-8.
 */
function answer(status: number, body: Buffer | string, headers: Record<string, string> = {}): Handler {
  return (_, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording waits for the end of the body and happens before the reply, so once a client call
    // has resolved, its request is already in `received`.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      const path = entry.url.split('?')[0];
      // An unrouted path still gets a reply, so a wrong address shows up as a 404 status instead
      // of a request that hangs.
      (routes[path] ?? answer(404, 'no route'))(entry, response);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun,
  // hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  routes = {};
  setTransport(null);
  setBackend({ host: `127.0.0.1:${port}`, scheme: 'http' });
});

afterEach(() => {
  setBackend(null);
});

describe('GET', () => {
  // A missing value and null both travel as the text `null`. In the last row é becomes its two
  // UTF-8 bytes, %C3%A9, and the space becomes %20, not the + that the form encoding uses.
  it.each([
    ['no value', undefined, '/include/test.php?userId=null'],
    ['a null value', null, '/include/test.php?userId=null'],
    ['a base64url id', 'q3T_9-xYzA0b', '/include/test.php?userId=q3T_9-xYzA0b'],
    ['a value to encode', 'é a&b=c+d#e%', '/include/test.php?userId=%C3%A9%20a%26b%3Dc%2Bd%23e%25'],
  ])('sends %s as the query', async (_, value, target) => {
    routes['/include/test.php'] = answer(200, '["Commande"]', {
      'Content-Type': 'application/json; charset=utf-8',
    });
    const result = await get(endpoints.cardStatus, value);
    expect(result.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0].method).toBe('GET');
    // Node hands over the request target undecoded, so this compares the escapes themselves and
    // not just the value they stand for.
    expect(received[0].url).toBe(target);
  });

  it('carries no body, no content type and no header of ours', async () => {
    routes['/include/faq.php'] = answer(200, '[]', { 'Content-Type': 'application/json; charset=utf-8' });
    await get(endpoints.faq);
    const [request] = received;
    expect(request.url).toBe('/include/faq.php');
    expect(request.body.length).toBe(0);
    expect(request.headers['content-type']).toBeUndefined();
    // A request body is announced by either Content-Length or Transfer-Encoding, so both must be
    // absent to show that none was sent.
    expect(request.headers['content-length']).toBeUndefined();
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.host).toBe(`127.0.0.1:${port}`);
  });

  it('uses the same address as requestUrl', async () => {
    routes['/include/notificationpush.php'] = answer(200, 'ok');
    await get(endpoints.push, 'abc');
    // The server sees just the path and query, so scheme, host and port are put back in front
    // before comparing.
    expect(`http://127.0.0.1:${port}${received[0].url}`).toBe(requestUrl(endpoints.push, 'abc'));
  });
});

describe('POST', () => {
  it('sends the fields in order, form-encoded, with exactly the form content type', async () => {
    routes['/include/login.php'] = answer(200, 'failure', { 'Content-Type': 'text/plain; charset=utf-8' });
    // The fields are given in the reverse of the endpoint's order. The expected body starts with
    // `username`, which proves that the order comes from `endpoints.login.fields` and not from
    // this object.
    const result = await postForm(endpoints.login, {
      password: 'mot de passe+&=é',
      username: 'a.b@kevra.ci',
    });
    const [request] = received;
    const body = 'username=a.b%40kevra.ci&password=mot+de+passe%2B%26%3D%C3%A9';
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/include/login.php');
    // Latin-1 maps each byte to one character, so an unescaped byte would stay visible as a
    // mismatch.
    expect(request.body.toString('latin1')).toBe(body);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The expected body is pure ASCII, so its character count equals its byte count.
    expect(request.headers['content-length']).toBe(String(body.length));
    expect(request.headers.cookie).toBeUndefined();
    expect(result.text()).toBe('failure');
  });

  it.each([
    ['a missing field', { token: 'A1', new_password: 'x' }, 'Missing form field email'],
    [
      'an unknown field',
      { token: 'A1', new_password: 'x', email: 'e', extra: '1' },
      'Unknown form field extra',
    ],
  ])('rejects %s without sending anything', async (_, values, message) => {
    // The failure has to arrive as a rejected promise; a synchronous throw would escape before
    // `expect` received anything. The empty list then shows that the fields are checked before the
    // request goes out.
    await expect(postForm(endpoints.passwordReset, values)).rejects.toThrow(message);
    expect(received).toHaveLength(0);
  });
});

describe('answers', () => {
  // Two bytes, C3 A9. Read as Latin-1 they become the two characters Ã and ©, the text expected
  // where no charset is named.
  const e = Buffer.from('é', 'utf8');

  it.each<[string, Buffer, Record<string, string>, string]>([
    [
      'UTF-8 named in the header',
      Buffer.from('["Réception"]', 'utf8'),
      { 'Content-Type': 'application/json; charset=utf-8' },
      '["Réception"]',
    ],
    [
      'Latin-1 named in the header',
      Buffer.from([0x52, 0xe9]),
      { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
      'Ré',
    ],
    ['UTF-8 without a charset, read as Latin-1', e, { 'Content-Type': 'application/json' }, 'Ã©'],
    ['UTF-8 without a Content-Type, read as Latin-1', e, {}, 'Ã©'],
  ])('decodes %s', async (_, body, headers, text) => {
    routes['/include/faq.php'] = answer(200, body, headers);
    const result = await get(endpoints.faq);
    // The raw bytes must come through unchanged whatever charset `text()` applies to them.
    expect(Buffer.from(result.bytes)).toEqual(body);
    expect(result.text()).toBe(text);
  });

  // In the first row C3 opens a two-byte sequence, but 28 is no continuation byte, so strict
  // decoding must fail. In the second the body is fine and the header is what cannot be parsed.
  it.each([
    [
      'malformed UTF-8',
      Buffer.from([0x5b, 0xc3, 0x28, 0x5d]),
      'application/json; charset=utf-8',
      'Invalid UTF-8',
    ],
    ['an unparsable Content-Type', Buffer.from('[]'), 'json please', 'Invalid media type'],
  ])('delivers %s, failing only when the text is read', async (_, body, contentType, message) => {
    routes['/include/faq.php'] = answer(200, body, { 'Content-Type': contentType });
    const result = await get(endpoints.faq);
    // The call itself resolves, so status, bytes and the raw header stay readable even when the
    // text is not.
    expect(result.status).toBe(200);
    expect(result.contentType).toBe(contentType);
    expect(() => result.text()).toThrow(message);
  });

  it.each([201, 204, 404, 500])('delivers status %i as an answer', async (status) => {
    // A 204 response may not carry a body, so that case sends an empty one.
    routes['/include/forget.php'] = answer(status, status === 204 ? '' : 'x');
    const result = await postForm(endpoints.resetRequest, { email: 'a@b.c', token: 'Ab12Cd' });
    expect(result.status).toBe(status);
  });

  it('follows a redirect and delivers the final answer', async () => {
    routes['/include/notif.php'] = (request, response) => {
      // The Location replaces the whole target, so the query has to be copied over for the second
      // request to carry the id.
      response.writeHead(302, { Location: `/moved/notif.php?${request.url.split('?')[1]}` });
      response.end();
    };
    routes['/moved/notif.php'] = answer(200, '[{"libelle":"Carte prête","jour":"lundi","heure":"10h"}]', {
      'Content-Type': 'application/json; charset=utf-8',
    });
    const result = await get(endpoints.notifications, 'q3T');
    expect(received.map((request) => request.url)).toEqual([
      '/include/notif.php?student_id=q3T',
      '/moved/notif.php?student_id=q3T',
    ]);
    expect(result.status).toBe(200);
    expect(JSON.parse(result.text())).toEqual([{ libelle: 'Carte prête', jour: 'lundi', heure: '10h' }]);
  });

  it('rejects when the connection is refused', async () => {
    // Opening and closing a throwaway server yields a port number on which nothing listens any
    // more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    setBackend({ host: `127.0.0.1:${freePort}`, scheme: 'http' });
    // No message is expected here, because the wording of a connection failure comes from the
    // platform.
    await expect(get(endpoints.faq)).rejects.toThrow();
  });

  it('rejects without a request when no backend host is configured', async () => {
    setBackend({ host: '', scheme: 'http' });
    await expect(get(endpoints.faq)).rejects.toThrow('No backend host configured');
    expect(received).toHaveLength(0);
  });
});
