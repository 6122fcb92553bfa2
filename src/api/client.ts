// The two request operations. They form the request from the endpoint table, hand it to the transport
// (the platform fetch unless a test sets another), and deliver every answer, whatever its status; only a
// request that gets no answer rejects. The body is decoded only when a caller asks for its text.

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

export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// A URL whose authority is empty would be read by URL parsers as if the path were the host.
const HAS_HOST = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/;

const fetchTransport: Transport = async (request) => {
  if (!HAS_HOST.test(request.url)) throw new Error(`No backend host configured: ${request.url}`);
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    credentials: 'omit',
    redirect: 'follow',
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
};

let transport: Transport = fetchTransport;
let backend: { host: string; scheme: string } | null = null;

/** Replaces the transport (tests); null restores the platform fetch. */
export function setTransport(next: Transport | null): void {
  transport = next ?? fetchTransport;
}

/** Points the layer at another server (tests); null restores the build-time settings. */
export function setBackend(next: { host: string; scheme: string } | null): void {
  backend = next === null ? null : { host: next.host, scheme: next.scheme };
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
  return toAnswer(await transport({ url, method: 'GET', headers: {} }));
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
  return toAnswer(
    await transport({ url, method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body }),
  );
}
