/** @jest-environment node */
import type { RequestLine } from '../log';
import { startTestBackend, type TestBackend } from '../test/context';

let t: TestBackend;
let lines: RequestLine[];
beforeEach(async () => {
  lines = [];
  t = await startTestBackend({ logRequests: true, requestLog: (line) => lines.push(line) });
});
afterEach(() => t.backend.close());

describe('the request log', () => {
  it.each([
    ['a read', '/include/test.php?userId=nobody', 200],
    ['an unknown endpoint', '/include/nothing.php', 404],
    ['a malformed query', '/include/test.php?userId=%ZZ', 400],
    ['a missing field', '/include/notif.php', 400],
  ])('gives %s the id of its line, on the answer as in the log', async (_case, path, status) => {
    const answer = await t.raw('GET', path);
    expect(answer.status).toBe(status);
    expect(lines).toEqual([
      {
        id: answer.headers['x-request-id'],
        method: 'GET',
        path: path.split('?')[0],
        status,
        ms: expect.any(Number),
      },
    ]);
  });

  it.each([
    ['a plain token', 'proxy-7f3a.1:2', true],
    ['one with a blank', 'proxy 7f3a', false],
    ['one past 64 characters', 'a'.repeat(65), false],
  ])("keeps the proxy's id when it is %s, else gives one of its own", async (_case, sent, kept) => {
    const answer = await t.raw('GET', '/include/faq.php', { headers: { 'X-Request-Id': sent } });
    const id = answer.headers['x-request-id'];
    expect(id === sent).toBe(kept);
    expect(id).toMatch(/^[\w.:-]{1,64}$/);
    expect(lines.map((line) => line.id)).toEqual([id]);
  });

  it('gives every request an id of its own', async () => {
    const ids = new Set<unknown>();
    for (let i = 0; i < 5; i++) ids.add((await t.raw('GET', '/include/faq.php')).headers['x-request-id']);
    expect(ids.size).toBe(5);
  });
});
