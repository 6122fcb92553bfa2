/** Thrown for a query or form body that is not well-formed percent-encoded UTF-8. */
export class EncodingError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * Decodes one percent-encoded component given as raw bytes. `plusIsBlank` is the form rule;
 * in a query the app leaves "+" as it is, so there it means itself.
 */
export function percentDecode(bytes: Uint8Array, plusIsBlank: boolean): string {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0x25) {
      const complete = i + 2 < bytes.length;
      const high = complete ? hexValue(bytes[i + 1]) : -1;
      const low = complete ? hexValue(bytes[i + 2]) : -1;
      if (high < 0 || low < 0) throw new EncodingError('malformed percent-encoding');
      out[length++] = high * 16 + low;
      i += 2;
    } else if (byte === 0x2b && plusIsBlank) {
      out[length++] = 0x20;
    } else {
      out[length++] = byte;
    }
  }
  try {
    return utf8.decode(out.subarray(0, length));
  } catch {
    throw new EncodingError('not UTF-8');
  }
}

/** Parses "a=1&b=2" bytes into a map; the first occurrence of a name wins. */
export function parsePairs(bytes: Uint8Array, plusIsBlank: boolean): Map<string, string> {
  const pairs = new Map<string, string>();
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x26, start);
    if (end < 0) end = bytes.length;
    const part = bytes.subarray(start, end);
    if (part.length > 0) {
      const eq = part.indexOf(0x3d);
      const name = percentDecode(eq < 0 ? part : part.subarray(0, eq), plusIsBlank);
      const value = eq < 0 ? '' : percentDecode(part.subarray(eq + 1), plusIsBlank);
      if (!pairs.has(name)) pairs.set(name, value);
    }
    start = end + 1;
  }
  return pairs;
}

export function parseForm(body: Uint8Array): Map<string, string> {
  return parsePairs(body, true);
}

/** `rawQuery` is the text after "?" as the HTTP layer gave it (one character per byte). */
export function parseQuery(rawQuery: string): Map<string, string> {
  return parsePairs(Buffer.from(rawQuery, 'latin1'), false);
}
