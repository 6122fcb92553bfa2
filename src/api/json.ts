// JSON reading and the shape checks that callers apply to answers. Every check throws an Error whose
// message can go straight into a console line.

/** One JSON value (RFC 8259), white space around it allowed; anything else throws. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`Malformed JSON: ${detail}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function expectArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(`Expected a JSON array, got ${describe(value)}`);
  return value;
}

export function expectObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`Expected a JSON object, got ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

/** `what` names the value in the message, for example `id_etu`. */
export function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`Expected ${what} to be a string, got ${describe(value)}`);
  return value;
}

/** A refused sign-in: the whole body is "failure" in any letter case, with nothing around it. */
export function isRefusal(body: string): boolean {
  return body.toLowerCase() === 'failure';
}
