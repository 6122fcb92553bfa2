import { figuresFromTrace } from './trace';

const URL = 'http://127.0.0.1:5000/';
const PID = 7;
const MAIN = 1;
const us = (ms: number) => ms * 1000;
const task = (startMs: number, durMs: number, tid = MAIN, name = 'RunTask') => ({
  name,
  cat: 'disabled-by-default-devtools.timeline',
  ph: 'X',
  ts: us(1000 + startMs),
  dur: us(durMs),
  pid: PID,
  tid,
});

// A load at 1 s on the trace's clock; the page was drawn 400 ms after it.
const events = [
  {
    name: 'thread_name',
    cat: '__metadata',
    ph: 'M',
    ts: 0,
    pid: PID,
    tid: MAIN,
    args: { name: 'CrRendererMain' },
  },
  { name: 'thread_name', cat: '__metadata', ph: 'M', ts: 0, pid: PID, tid: 2, args: { name: 'Compositor' } },
  // The blank page the context opened with, then the page itself.
  ...[
    [us(200), 'about:blank'],
    [us(1000), URL],
  ].map(([ts, documentLoaderURL]) => ({
    name: 'navigationStart',
    cat: 'blink.user_timing',
    ph: 'R',
    ts: ts as number,
    pid: PID,
    tid: MAIN,
    args: { data: { documentLoaderURL: documentLoaderURL as string, isLoadingMainFrame: true } },
  })),
  task(-300, 200), // before the load: not counted
  task(-20, 80), // straddles the navigation: 60 ms after it
  task(100, 120), // 70 ms past 50
  task(110, 30, MAIN, 'ThreadControllerImpl::RunTask'), // inside the one above: not counted again
  task(150, 500, 2), // another thread
  task(380, 90), // 20 ms before the paint, 40 past 50
  {
    name: 'largestContentfulPaint::Candidate',
    cat: 'loading',
    ph: 'I',
    ts: us(1000 + 90),
    pid: PID,
    tid: MAIN,
  },
  {
    name: 'largestContentfulPaint::Candidate',
    cat: 'loading',
    ph: 'I',
    ts: us(1000 + 410),
    pid: PID,
    tid: MAIN,
  },
];

describe('figuresFromTrace', () => {
  it('counts top-level main-thread tasks of the page from its navigation on', () => {
    expect(figuresFromTrace(events, URL, 400)).toEqual({
      lcpMs: 410,
      blockingMs: 10 + 70 + 40,
      longestTaskMs: 120,
      busyUntilPaintedMs: 60 + 120 + 20,
      paintedMs: 400,
    });
  });

  it('refuses a trace without the navigation', () => {
    expect(() => figuresFromTrace(events, 'http://127.0.0.1:5001/', 400)).toThrow('no navigation');
  });
});
