/*
 * Exercises the JSON helpers on plain values, with no server or stored state. The tables pair
 * inputs with the value returned or the message thrown, since those messages end up in console
 * lines.
 */
import { expectArray, expectObject, expectText, isRefusal, parseJson } from './json';

describe('parseJson', () => {
  it.each([
    [' \t\r\n["Commande"] \n', ['Commande']],
    ['{"id_etu":"12"}', { id_etu: '12' }],
    ['null', null],
    ['"x"', 'x'],
  ])('reads %j', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  // The byte order mark row fails because JSON does not count that character as white space. The
  // pattern checks just the prefix, as the rest is the engine's own wording.
  it.each(['failure\n', '', '[1] x', '[1,]', "{'a':1}", '\ufeff[]', 'NaN'])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(/^Malformed JSON: /);
  });
});

describe('shape checks', () => {
  it('passes values of the right shape through', () => {
    const list = [1];
    const record = { a: 1 };
    // `toBe` compares identity: the checks hand back the same object, not a copy.
    expect(expectArray(list)).toBe(list);
    expect(expectObject(record)).toBe(record);
    expect(expectText('12', 'id_etu')).toBe('12');
  });

  it.each([[{}], ['[]'], [null]])('expectArray rejects %j', (value) => {
    expect(() => expectArray(value)).toThrow('Expected a JSON array');
  });

  it.each([[[]], [null], ['{}']])('expectObject rejects %j', (value) => {
    expect(() => expectObject(value)).toThrow('Expected a JSON object');
  });

  it.each([
    [12, 'Expected id_etu to be a string, got a number'],
    [null, 'Expected id_etu to be a string, got null'],
    [undefined, 'Expected id_etu to be a string, got nothing'],
  ])('expectText rejects %j', (value, message) => {
    expect(() => expectText(value, 'id_etu')).toThrow(message);
  });
});

describe('isRefusal', () => {
  // Case is ignored but nothing is trimmed, so one trailing newline is enough to make the body no
  // refusal.
  it.each([
    ['failure', true],
    ['FAILURE', true],
    ['Failure', true],
    ['failure\n', false],
    [' failure', false],
    ['"failure"', false],
    ['', false],
  ])('%j -> %s', (body, refused) => {
    expect(isRefusal(body)).toBe(refused);
  });
});
