/** @jest-environment node */
import { EncodingError, parseForm, parseQuery } from './form';

const bytes = (text: string) => Buffer.from(text, 'latin1');

describe('parseForm', () => {
  it.each([
    ['a=b+c', 'b c'],
    ['a=b%2Bc', 'b+c'],
    ['a=%C3%A9t%C3%A9', 'été'],
    ['a=%c3%a9', 'é'],
    ['a=x%26y%3Dz', 'x&y=z'],
    ['a=', ''],
    ['a', ''],
    ['a=1=2', '1=2'],
  ])('reads %s as the value "%s"', (body, value) => {
    expect(parseForm(bytes(body)).get('a')).toBe(value);
  });

  it('keeps the first of repeated names and skips empty pairs', () => {
    expect([...parseForm(bytes('&a=1&&a=2&b=%20&'))]).toEqual([
      ['a', '1'],
      ['b', ' '],
    ]);
  });

  it('reads raw UTF-8 bytes as UTF-8', () => {
    expect(parseForm(Buffer.from('a=été', 'utf8')).get('a')).toBe('été');
  });

  it.each(['a=%', 'a=%4', 'a=%4G', 'a=%%41', '%ZZ=1', 'a=%E9', 'a=%C3%28', 'a=%ED%A0%80'])(
    'refuses %s',
    (body) => {
      expect(() => parseForm(bytes(body))).toThrow(EncodingError);
    },
  );
});

describe('parseQuery', () => {
  it('keeps "+" as itself, as the app leaves it unencoded in an address', () => {
    expect(parseQuery('id=a+b%20c').get('id')).toBe('a+b c');
  });

  it('reads a raw non-ASCII byte of the address as part of UTF-8', () => {
    expect(parseQuery(Buffer.from('id=é', 'utf8').toString('latin1')).get('id')).toBe('é');
  });

  it('refuses a malformed escape', () => {
    expect(() => parseQuery('userId=%G0')).toThrow(EncodingError);
  });
});
