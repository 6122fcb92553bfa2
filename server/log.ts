// The backend's log: JSON lines (pino), written asynchronously so that no request waits on the
// output, or the same lines readable by a person when the output is a terminal.
import pino from 'pino';
import pretty from 'pino-pretty';

export type LogLevel = 'info' | 'warn' | 'error';

/** Where the backend's lines go: one message, at a level (info unless said). */
export type Log = (message: string, level?: LogLevel) => void;

/** One answered request: what an operator needs to follow it, and nothing about the student. */
export interface RequestLine {
  /** The request's id: the proxy's `X-Request-Id` when it sends a usable one, else our own. */
  id: string;
  method: string;
  /** The path alone: the query carries the student's id. */
  path: string;
  status: number;
  ms: number;
}

export interface Logger {
  log: Log;
  request(line: RequestLine): void;
  /** Writes out what is buffered (before an exit). */
  flush(): void;
}

export type LogFormat = 'json' | 'pretty';

/** How long a line may wait for others to be written with (ms), and how much may gather. */
const BATCH_WAIT_MS = 50;
const BATCH_LENGTH = 16_384;

// An address anywhere in a message: a mail server's error may quote the recipient.
const EMAIL = /[^\s@<>()[\]"',;:]+@[^\s@<>()[\]"',;:]+\.[^\s@<>()[\]"',;:]+/g;

/** The message with every e-mail address replaced: a log is read by more people than the outbox. */
export function withoutPersonalData(message: string): string {
  return message.includes('@') ? message.replace(EMAIL, '<e-mail>') : message;
}

/**
 * A logger that writes to `fd` (standard output by default): JSON lines with time, level and message
 * (and for a request its id, method, path, status and duration), or the same for a person to read.
 */
export function createLogger({ format, fd = 1 }: { format: LogFormat; fd?: number }): Logger {
  if (format === 'pretty') return prettyLogger(fd);
  const output = pino.destination({ dest: fd, sync: false });
  // Every line is gathered and handed over in batches, by the size or after a short wait: each write
  // (a trip through libuv's thread pool) costs more than a dozen lines' text, and one buffer keeps
  // the lines in order. Nor does the output's timing then depend on what a request did (a reset for a
  // student's e-mail logs its mail, one for an unknown e-mail nothing).
  let lines = '';
  let wait: NodeJS.Timeout | undefined;
  const handOver = () => {
    if (lines === '') return;
    clearTimeout(wait);
    output.write(lines);
    lines = '';
  };
  const gather = (text: string) => {
    if (lines === '') (wait = setTimeout(handOver, BATCH_WAIT_MS)).unref();
    lines += text;
    if (lines.length >= BATCH_LENGTH) handOver();
  };
  // Ahead of the output's own, which then writes out what it holds.
  process.prependListener('exit', handOver);
  const logger = pino(pinoOptions, { write: gather });
  return {
    log: (message, level = 'info') => logger[level](withoutPersonalData(message)),
    request: (line) => gather(requestJsonLine(line)),
    flush: () => {
      handOver();
      output.flush();
    },
  };
}

const pinoOptions: pino.LoggerOptions = {
  base: { pid: process.pid },
  timestamp: pino.stdTimeFunctions.isoTime,
  formatters: { level: (label) => ({ level: label }) },
};

/** The same lines for a person to read, in order with what else the terminal shows; speed does not matter. */
function prettyLogger(fd: number): Logger {
  const logger = pino(
    pinoOptions,
    pretty({
      destination: fd,
      sync: true,
      translateTime: 'SYS:HH:MM:ss.l',
      ignore: 'pid,hostname,req,method,path,status,ms',
    }),
  );
  return {
    log: (message, level = 'info') => logger[level](withoutPersonalData(message)),
    request: ({ id, method, path, status, ms }) => {
      const rounded = Math.round(ms * 10) / 10;
      logger.info(
        { req: id, method, path, status, ms: rounded },
        requestMessage(method, path, status, rounded),
      );
    },
    flush: () => logger.flush(),
  };
}

const requestMessage = (method: string, path: string, status: number, ms: number) =>
  withoutPersonalData(`${method} ${path} ${status} ${ms} ms`);

// The lines of one millisecond, dozens under load, share their time's text.
let shownAt = NaN;
let shownTime = '';
function isoTime(at: number): string {
  if (at !== shownAt) {
    shownAt = at;
    shownTime = new Date(at).toISOString();
  }
  return shownTime;
}

/**
 * A request's line as the logger writes its other lines (the same fields, in the same order), put
 * together here: pino's serializer of any object costs a polled read several microseconds.
 */
export function requestJsonLine({ id, method, path, status, ms }: RequestLine, at = Date.now()): string {
  const rounded = Math.round(ms * 10) / 10;
  const text = JSON.stringify;
  return `{"level":"info","time":"${isoTime(at)}","pid":${process.pid},"req":${text(id)},"method":${text(method)},"path":${text(path)},"status":${status},"ms":${rounded},"msg":${text(requestMessage(method, path, status, rounded))}}\n`;
}

/** `LOG_FORMAT` when set, else readable on a terminal and JSON otherwise. */
export function logFormat(setting: string | undefined, isTerminal: boolean): LogFormat {
  if (setting === 'json' || setting === 'pretty') return setting;
  if (setting !== undefined && setting.trim() !== '')
    throw new Error(`LOG_FORMAT must be json or pretty, got "${setting}"`);
  return isTerminal ? 'pretty' : 'json';
}
