// The HTTP half of the minimal servers the backend bench compares the project with: the two polled
// paths, the id from the query, one lookup, and the answer with the headers the bench read from the
// project's own answer (MINIMAL_HEADERS), so that both send the same bytes.
import { Buffer } from 'node:buffer';
import http from 'node:http';

const headers = JSON.parse(process.env.MINIMAL_HEADERS ?? '{}');
const two = (n) => String(n).padStart(2, '0');
const isoDay = (at) => {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};

/** `store.status(id)` gives { step, step_at } or undefined, `store.notifications(id)` the rows. */
export function serve(store) {
  const answer = (res, value) => {
    const body = Buffer.from(JSON.stringify(value));
    // Not an object literal spread from `headers`: Node writes such a head about four times slower,
    // which would make this reference slower than it need be.
    res.writeHead(
      200,
      Object.assign({}, headers, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      }),
    );
    res.end(body);
  };
  const server = http.createServer(async (req, res) => {
    const [path, query = ''] = req.url.split('?');
    const params = new URLSearchParams(query);
    if (path === '/include/test.php') {
      const row = await store.status(params.get('userId'));
      answer(res, row ? (row.step_at === null ? [row.step] : [row.step, isoDay(Number(row.step_at))]) : []);
    } else if (path === '/include/notif.php') {
      answer(res, await store.notifications(params.get('student_id')));
    } else {
      res.writeHead(404, { 'Content-Length': 0 }).end();
    }
  });
  server.listen(0, '127.0.0.1', () => console.log(`minimal server listening on ${server.address().port}`));
}

// Stopped by the bench: a normal exit, so that a CPU profile asked for is written.
process.once('SIGTERM', () => process.exit(0));
