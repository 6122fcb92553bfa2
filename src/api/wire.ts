// Pure request encoding and answer decoding. Everything that decides which bytes go out and how the bytes
// that come back become text lives here, so it behaves the same on Android, iOS and the web.

const HEX = '0123456789ABCDEF';

/** UTF-8 bytes of a string; a lone surrogate becomes U+FFFD, as the platform encoders do. */
export function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) {
      out.push(cp);
    } else if (cp < 0x800) {
      out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    }
  }
  return out;
}

function percentEncode(text: string, keep: (byte: number) => boolean, blankAsPlus: boolean): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    if (blankAsPlus && byte === 0x20) out += '+';
    else if (keep(byte)) out += String.fromCharCode(byte);
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

function isAlphaNum(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
}

// The RFC 2396 unreserved marks, which form encoding leaves as they are.
const FORM_MARKS = new Set(Array.from("-_.!~*'()", (c) => c.charCodeAt(0)));

function keepInForm(byte: number): boolean {
  return isAlphaNum(byte) || FORM_MARKS.has(byte);
}

/** application/x-www-form-urlencoded body: pairs in the given order, joined by "&". */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  return pairs
    .map(
      ([name, value]) => `${percentEncode(name, keepInForm, true)}=${percentEncode(value, keepInForm, true)}`,
    )
    .join('&');
}

// Characters that may stand in a URL query as data (RFC 3986 pchar, "/" and "?"), less those that would
// change how the server splits the query: "&", "=" and "+" (read as a blank by form decoders). "%" and "#"
// are not in the set either, so an id reaches the server exactly as it is stored.
const QUERY_KEPT = new Set(Array.from("-._~!$'()*,;:@/?", (c) => c.charCodeAt(0)));

function keepInQuery(byte: number): boolean {
  return isAlphaNum(byte) || QUERY_KEPT.has(byte);
}

/** One query value, percent-encoded as UTF-8 where it could not stand in the query unchanged. */
export function encodeQueryValue(value: string): string {
  return percentEncode(value, keepInQuery, false);
}

export interface ContentType {
  /** "type/subtype", lower case. */
  readonly type: string;
  /** The charset parameter as sent (unquoted), or null when there is none. */
  readonly charset: string | null;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;

/**
 * Parses a Content-Type header value as a media type (type "/" subtype, then "; name=value" parameters,
 * values as tokens or quoted strings). A null header gives null; anything else that is not a media type
 * throws.
 */
export function parseContentType(header: string | null): ContentType | null {
  if (header === null) return null;
  let rest = header;
  const fail = (): never => {
    throw new Error(`Invalid media type: ${JSON.stringify(header)}`);
  };
  const skipBlanks = () => {
    rest = rest.slice(OWS.exec(rest)![0].length);
  };
  const token = (): string => {
    const m = TOKEN.exec(rest);
    if (!m) return fail();
    rest = rest.slice(m[0].length);
    return m[0];
  };

  skipBlanks();
  const type = token();
  if (rest[0] !== '/') fail();
  rest = rest.slice(1);
  const subtype = token();
  let charset: string | null = null;
  let sawCharset = false;
  for (;;) {
    skipBlanks();
    if (rest === '') break;
    if (rest[0] !== ';') fail();
    rest = rest.slice(1);
    skipBlanks();
    if (rest === '' || rest[0] === ';') continue; // empty parameter
    const name = token().toLowerCase();
    if (rest[0] !== '=') fail();
    rest = rest.slice(1);
    let value: string;
    if (rest[0] === '"') {
      value = '';
      let i = 1;
      for (;;) {
        if (i >= rest.length) fail();
        const c = rest[i];
        if (c === '"') break;
        if (c === '\\') {
          i++;
          if (i >= rest.length) fail();
        }
        const code = rest.charCodeAt(i);
        // qdtext and quoted-pair allow HTAB, SP, visible ASCII and obs-text; never other controls.
        if (code !== 0x09 && (code < 0x20 || code === 0x7f || code > 0xff)) fail();
        value += rest[i];
        i++;
      }
      rest = rest.slice(i + 1);
    } else {
      value = token();
    }
    if (name === 'charset' && !sawCharset) {
      charset = value;
      sawCharset = true;
    }
  }
  return { type: `${type}/${subtype}`.toLowerCase(), charset };
}

type Charset = 'utf-8' | 'latin-1' | 'ascii';

// Names as registered with IANA (and the usual aliases); anything else falls back to Latin-1.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  us: 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

function charsetFor(name: string | null): Charset {
  if (name === null) return 'latin-1';
  return Object.prototype.hasOwnProperty.call(CHARSETS, name.toLowerCase())
    ? CHARSETS[name.toLowerCase()]
    : 'latin-1';
}

function fromCodeUnits(units: number[]): string {
  let out = '';
  // Chunks keep String.fromCharCode below the engines' argument limits.
  for (let i = 0; i < units.length; i += 4096) out += String.fromCharCode(...units.slice(i, i + 4096));
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(Array.from(bytes));
}

function decodeAscii(bytes: Uint8Array): string {
  const i = bytes.findIndex((b) => b > 0x7f);
  if (i >= 0) throw new Error(`Invalid ASCII: byte 0x${bytes[i].toString(16).toUpperCase()} at offset ${i}`);
  return decodeLatin1(bytes);
}

/** Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF and cut sequences all fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (at: number): never => {
    throw new Error(`Invalid UTF-8: malformed sequence at offset ${at}`);
  };
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++];
    if (b0 < 0x80) {
      units.push(b0);
      continue;
    }
    let need: number;
    let cp: number;
    // The second byte's range rules out overlongs, surrogates and values above U+10FFFF (RFC 3629 table).
    let lo = 0x80;
    let hi = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lo = 0xa0;
      if (b0 === 0xed) hi = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lo = 0x90;
      if (b0 === 0xf4) hi = 0x8f;
    } else {
      return fail(start);
    }
    for (let k = 0; k < need; k++) {
      if (i >= bytes.length) fail(start);
      const b = bytes[i];
      if (b < lo || b > hi) fail(start);
      lo = 0x80;
      hi = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
      i++;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
  }
  return fromCodeUnits(units);
}

/**
 * Body bytes as text, in the charset that the Content-Type header names: strict UTF-8, Latin-1 or strict
 * ASCII. No header, no charset or a charset we do not know reads as Latin-1. Throws on an unparsable
 * header or bytes that are not valid in the charset.
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const contentType = parseContentType(contentTypeHeader);
  switch (charsetFor(contentType?.charset ?? null)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}
