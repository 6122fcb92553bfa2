// The two request operations. They form the request from the endpoint table, hand it to the transport
// (the platform fetch unless a test sets another), and deliver every answer, whatever its status; only a
// request that gets no answer rejects. The body is decoded only when a caller asks for its text.
// Every request ends: one still unanswered after the timeout, or whose body outgrows the cap, rejects as
// "no answer" does, so each caller's failure path runs instead of a wait without end.

import { backendHost, backendScheme } from '@/config';

import type { Endpoint } from './endpoints';
import { decodeBody, encodeForm, encodeQueryValue } from './wire';

export interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The body in the charset of its Content-Type; throws on an unparsable header or undecodable bytes. */
  text(): string;
}

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface TransportResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** What a transport is given to stop early: the timeout's abort signal and the body cap. */
export interface TransportLimits {
  signal: AbortSignal;
  maxBodyBytes: number;
}

export type Transport = (request: TransportRequest, limits: TransportLimits) => Promise<TransportResponse>;

export interface RequestLimits {
  /** How long a request may take, answer body included, before it counts as no answer. */
  timeoutMs: number;
  /** The largest answer body taken; a longer one is a failure. */
  maxBodyBytes: number;
}

export const defaultRequestLimits: Readonly<RequestLimits> = { timeoutMs: 30_000, maxBodyBytes: 1024 * 1024 };

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// A URL whose authority is empty would be read by URL parsers as if the path were the host.
const HAS_HOST = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;

function tooLarge(maxBodyBytes: number): Error {
  return new Error(`Answer body over ${maxBodyBytes} bytes`);
}

/**
 * Reads a body, stopping as soon as it is known to exceed the cap: from Content-Length, else while the
 * stream comes in. React Native's fetch has no body stream and resolves only once the native side holds
 * the whole body, so there the cap is checked on Content-Length and on the byte count after the read.
 */
async function readCapped(response: Response, maxBodyBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (declared > maxBodyBytes) {
    await stream?.cancel().catch(() => {});
    throw tooLarge(maxBodyBytes);
  }
  if (!stream || typeof stream.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBodyBytes) throw tooLarge(maxBodyBytes);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBodyBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(maxBodyBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

const fetchTransport: Transport = async (request, limits) => {
  if (!HAS_HOST.test(request.url)) throw new Error(`No backend host configured: ${request.url}`);
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    // The backend's known-device cookie (HttpOnly, so never read here) comes back on the same origin:
    // it keeps the student's device signed in through lock-outs strangers cause. React Native keeps
    // and sends cookies for any host unless told to omit them.
    credentials: 'same-origin',
    redirect: 'follow',
    signal: limits.signal,
  });
  const bytes = await readCapped(response, limits.maxBodyBytes);
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
};

let transport: Transport = fetchTransport;
let backend: { host: string; scheme: string } | null = null;
let limits: Readonly<RequestLimits> = defaultRequestLimits;

/** Replaces the transport (tests); null restores the platform fetch. */
export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport;
}

/** Points the layer at another server (tests); null restores the build-time settings. */
export function setBackend(next: { host: string; scheme: string } | null): void {
  backend = next === null ? null : { host: next.host, scheme: next.scheme };
}

/** Changes the timeout or the body cap (tests); null restores the defaults, 30 s and 1 MiB. */
export function setRequestLimits(next: Partial<RequestLimits> | null): void {
  limits = next === null ? defaultRequestLimits : { ...defaultRequestLimits, ...next };
}

/** The address of an endpoint; with a query parameter, a missing value goes out as "null". */
export function requestUrl(endpoint: Endpoint, value?: string | null): string {
  const { host, scheme } = backend ?? { host: backendHost, scheme: backendScheme };
  const base = `${scheme}://${host}${endpoint.path}`;
  if (endpoint.param === undefined) {
    if (value != null) throw new Error(`The ${endpoint.name} takes no query value`);
    return base;
  }
  // The id is inserted as text, so an absent one reads "null", which is what the server expects.
  return `${base}?${endpoint.param}=${encodeQueryValue(value ?? 'null')}`;
}

/** Hands the request to the transport and gives up at the timeout, aborting what is still under way. */
async function send(request: TransportRequest): Promise<Answer> {
  const { timeoutMs, maxBodyBytes } = limits;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`No answer within ${timeoutMs / 1000} s`));
      controller.abort();
    }, timeoutMs);
  });
  try {
    const response = await Promise.race([
      transport(request, { signal: controller.signal, maxBodyBytes }),
      timedOut,
    ]);
    // A transport that cannot stop early (a test's, or a platform without streams) is held to the cap here.
    if (response.bytes.length > maxBodyBytes) throw tooLarge(maxBodyBytes);
    return toAnswer(response);
  } finally {
    clearTimeout(timer);
  }
}

function toAnswer(response: TransportResponse): Answer {
  let decoded: string | undefined;
  return {
    status: response.status,
    contentType: response.contentType,
    bytes: response.bytes,
    text() {
      decoded ??= decodeBody(response.bytes, response.contentType);
      return decoded;
    },
  };
}

export async function get(endpoint: Endpoint, value?: string | null): Promise<Answer> {
  if (endpoint.method !== 'GET') throw new Error(`The ${endpoint.name} is not a GET endpoint`);
  const url = requestUrl(endpoint, value);
  return send({ url, method: 'GET', headers: {} });
}

/** Sends the endpoint's form fields in the table's order; every field must be given, and no other. */
export async function postForm(endpoint: Endpoint, values: Record<string, string>): Promise<Answer> {
  if (endpoint.method !== 'POST') throw new Error(`The ${endpoint.name} is not a POST endpoint`);
  const fields = endpoint.fields ?? [];
  const pairs = fields.map((field): [string, string] => {
    const value = Object.prototype.hasOwnProperty.call(values, field) ? values[field] : undefined;
    if (typeof value !== 'string') throw new Error(`Missing form field ${field} for the ${endpoint.name}`);
    return [field, value];
  });
  const extra = Object.keys(values).filter((name) => !fields.includes(name));
  if (extra.length > 0) throw new Error(`Unknown form field ${extra.join(', ')} for the ${endpoint.name}`);
  const url = requestUrl(endpoint);
  const body = encodeForm(pairs);
  return send({ url, method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body });
}
