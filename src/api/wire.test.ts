/*
 * Checks both directions of the wire code: strings into percent-encoded text, and raw bytes plus a
 * Content-Type header back into strings. Most cases are table rows whose expected result is
 * written out as a literal, so a mistake in the encoder cannot hide in the expectation. Two small
 * helpers feed the decoding cases, one giving the UTF-8 bytes of a string and the other spelling
 * bytes out one by one. No state is shared, so the cases hold in any order.
 */
import { decodeBody, encodeForm, encodeQueryValue, parseContentType } from './wire';

/**
 * Needed for malformed sequences and Latin-1 bytes, which encoding a string as UTF-8 could not
 * produce.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

describe('encodeForm', () => {
  // The emoji is two code units in the string, D83D DE00, which must be joined to U+1F600 before
  // they become F0 9F 98 80. Encoded one by one, each half would count as a lone surrogate and
  // give %EF%BF%BD.
  it.each<[string, [string, string][], string]>([
    ['letters and digits', [['username', 'ab12XY']], 'username=ab12XY'],
    ['a blank as "+"', [['q', 'a b']], 'q=a+b'],
    ['"&" and "="', [['q', 'a&b=c']], 'q=a%26b%3Dc'],
    ['"+" so it is not read as a blank', [['q', '1+1']], 'q=1%2B1'],
    ['"é" as its UTF-8 bytes', [['q', 'é']], 'q=%C3%A9'],
    ['a character outside the BMP', [['q', '😀']], 'q=%F0%9F%98%80'],
    ['the unreserved marks kept', [['q', "-_.!~*'()"]], "q=-_.!~*'()"],
    [
      'reserved and other ASCII escaped in upper-case hex',
      [['q', '%/?:@#;,$[]"\n']],
      'q=%25%2F%3F%3A%40%23%3B%2C%24%5B%5D%22%0A',
    ],
    ['an encoded name', [['a b', 'c']], 'a+b=c'],
    [
      'empty values',
      [
        ['token', ''],
        ['email', ''],
      ],
      'token=&email=',
    ],
    [
      'pairs in the given order',
      [
        ['token', 'A1'],
        ['new_password', 'p w'],
        ['email', 'x@y.z'],
      ],
      'token=A1&new_password=p+w&email=x%40y.z',
    ],
    ['no pairs', [], ''],
    ['a lone surrogate as U+FFFD', [['q', '\ud800x']], 'q=%EF%BF%BDx'],
  ])('%s', (_, pairs, body) => {
    expect(encodeForm(pairs)).toBe(body);
  });
});

describe('encodeQueryValue', () => {
  // Unlike in a form body, a blank must be %20 here, while ":", "@", "/" and "?" stay readable. A
  // literal "%" still has to become %25, or the text after it could be read as an escape.
  it.each([
    ['a base64url id', 'q3T_9-xYzA0bcdEFghIJkw', 'q3T_9-xYzA0bcdEFghIJkw'],
    ['null', 'null', 'null'],
    ['query characters kept', "a:b@c/d?e!$'()*,;~.", "a:b@c/d?e!$'()*,;~."],
    ['a blank as %20', 'a b', 'a%20b'],
    ['characters that would split or change the query', 'a&b=c+d#e%f', 'a%26b%3Dc%2Bd%23e%25f'],
    ['"é" as UTF-8', 'é', '%C3%A9'],
    ['other characters not allowed in a query', '"<>[]\\^`{|}', '%22%3C%3E%5B%5D%5C%5E%60%7B%7C%7D'],
  ])('%s', (_, value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it('gives back the id unchanged when the server decodes it', () => {
    const id = 'é &=+#%2B/?x';
    // Left unescaped, "&" would end the value, "+" would come back as a blank and "%2B" as "+", so
    // equality proves that each of them was escaped.
    expect(new URLSearchParams(`id=${encodeQueryValue(id)}`).get('id')).toBe(id);
  });
});

describe('parseContentType', () => {
  // The type is lower-cased but the charset keeps its case, a backslash in a quoted value is
  // dropped, and the first of two charset parameters wins.
  it.each<[string | null, ReturnType<typeof parseContentType>]>([
    [null, null],
    ['application/json', { type: 'application/json', charset: null }],
    ['application/json; charset=utf-8', { type: 'application/json', charset: 'utf-8' }],
    ['Text/Plain;Charset=UTF-8', { type: 'text/plain', charset: 'UTF-8' }],
    ['text/plain; charset="utf-8"', { type: 'text/plain', charset: 'utf-8' }],
    ['text/plain; charset="a\\"b"', { type: 'text/plain', charset: 'a"b' }],
    ['text/plain; format=flowed; charset=iso-8859-1', { type: 'text/plain', charset: 'iso-8859-1' }],
    ['  text/html ;  charset=utf-8  ', { type: 'text/html', charset: 'utf-8' }],
    ['text/plain;', { type: 'text/plain', charset: null }],
    ['text/plain; charset=utf-8; charset=us-ascii', { type: 'text/plain', charset: 'utf-8' }],
  ])('%j', (header, parsed) => {
    expect(parseContentType(header)).toEqual(parsed);
  });

  // An empty string throws although null is accepted. Blanks are allowed around ";" but not around
  // "/" or "=", which is why "charset = utf-8" fails.
  it.each([
    '',
    'json',
    'text/',
    '/plain',
    'text / plain',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset = utf-8',
    'text/plain; charset="utf-8',
    'text/plain charset=utf-8',
    'text/plain, text/html',
    'text/plain; a=b c',
  ])('throws on %j', (header) => {
    expect(() => parseContentType(header)).toThrow('Invalid media type');
  });
});

describe('decodeBody', () => {
  // "é" is C3 A9 in UTF-8, so reading those two bytes as Latin-1 gives "Ã©"; the fallback rows use
  // this to show which decoder ran. The boundary row takes the code points on both sides of each
  // change in sequence length.
  it.each<[string, Uint8Array, string | null, string]>([
    ['utf-8', utf8('Réception à 10h'), 'application/json; charset=utf-8', 'Réception à 10h'],
    ['UTF-8 in upper case and quoted', utf8('é'), 'application/json; charset="UTF-8"', 'é'],
    ['utf8', utf8('é'), 'text/plain; charset=utf8', 'é'],
    ['a 4-byte UTF-8 sequence', utf8('😀'), 'text/plain; charset=utf-8', '😀'],
    [
      'the UTF-8 boundaries',
      utf8('\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'),
      'text/plain; charset=utf-8',
      '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}',
    ],
    ['iso-8859-1', bytes(0x52, 0xe9, 0xff), 'text/plain; charset=iso-8859-1', 'Réÿ'],
    ['latin1', bytes(0xe9), 'text/plain; charset=LATIN1', 'é'],
    ['us-ascii', bytes(0x41, 0x7f), 'text/plain; charset=us-ascii', 'A\u007f'],
    ['no header, as Latin-1', utf8('é'), null, 'Ã©'],
    ['no charset, as Latin-1', utf8('é'), 'application/json', 'Ã©'],
    ['an unknown charset, as Latin-1', utf8('é'), 'text/plain; charset=windows-1252', 'Ã©'],
    ['an empty body', bytes(), 'application/json; charset=utf-8', ''],
  ])('%s', (_, body, header, text) => {
    expect(decodeBody(body, header)).toBe(text);
  });

  // At 4096 code units a chunk this takes 49 chunks, the last holding 3392, so a unit lost or
  // doubled at a chunk border changes the result.
  it('decodes a long Latin-1 body whole', () => {
    const body = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(body, null)).toBe('é'.repeat(200_000));
  });

  // Decoded leniently, C0 AF would be "/", ED A0 80 would be U+D800 and F4 90 80 80 would be
  // U+110000. The decoder must throw for these and must not put in a replacement character.
  it.each<[string, Uint8Array]>([
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['an overlong "/" (C0 AF)', bytes(0xc0, 0xaf)],
    ['an overlong 2-byte lead C1', bytes(0xc1, 0xbf)],
    ['an overlong 3-byte form (E0 80 AF)', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong 4-byte form (F0 8F BF BF)', bytes(0xf0, 0x8f, 0xbf, 0xbf)],
    ['an encoded surrogate (ED A0 80)', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF (F4 90 80 80)', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['the byte FF', bytes(0xff)],
    ['a sequence cut at the end', bytes(0x41, 0xc3)],
    ['a 3-byte sequence cut short', bytes(0xe2, 0x82)],
    ['a sequence interrupted by ASCII', bytes(0xe2, 0x41, 0x82)],
  ])('fails on malformed UTF-8: %s', (_, body) => {
    expect(() => decodeBody(body, 'application/json; charset=utf-8')).toThrow('Invalid UTF-8');
  });

  // 0x80 is the first value outside ASCII. Under the Latin-1 fallback the same bytes would decode,
  // so this also shows that the named charset is honoured.
  it('fails on an ASCII body with a byte above 127', () => {
    expect(() => decodeBody(bytes(0x41, 0x80), 'text/plain; charset=US-ASCII')).toThrow('Invalid ASCII');
  });

  // The header is parsed before the bytes are looked at, so having nothing to decode does not hide
  // a bad header.
  it('fails on an unparsable Content-Type, even for an empty body', () => {
    expect(() => decodeBody(bytes(), 'not a media type')).toThrow('Invalid media type');
  });
});
