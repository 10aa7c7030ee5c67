/*
 * Holds the order-keeping JSON reader against JSON.parse: an accepted text must give the expected
 * text form and the same values, and a rejected one must throw a SyntaxError from both. Each
 * accepted text also goes through textFormPrefix, whose result must equal the start of the full
 * form. The helper plain turns the parsed tree into ordinary values so that the two can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { parseOrdered, textForm, textFormPrefix, type OrderedJson } from './ordered_json';

/** Back to plain JSON values, to compare with JSON.parse. */
function plain(v: OrderedJson): unknown {
  // Holds the conversions still to do, so nesting costs list space and not call depth.
  const stack: Array<() => void> = [];
  const convert = (x: OrderedJson): unknown => {
    switch (x.kind) {
      case 'object': {
        const o: Record<string, unknown> = {};
        for (const [k, y] of x.entries) stack.push(() => (o[k] = convert(y)));
        return o;
      }
      case 'array': {
        const a: unknown[] = [];
        // The index is kept with each item because the stack is emptied from the end.
        x.items.forEach((y, i) => stack.push(() => (a[i] = convert(y))));
        return a;
      }
      case 'string':
        return x.value;
      case 'number':
        // 400 nines exceed the double range and become Infinity, as they do in JSON.parse.
        return Number(x.raw);
      case 'literal':
        return x.value;
    }
  };
  const root = convert(v);
  while (stack.length > 0) stack.pop()!();
  return root;
}

const digits = (n: number) => '9'.repeat(n);
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('parseOrdered', () => {
  it.each([
    ['members in document order', '{"b": 1, "1": [true, false, null], "a": {"x": "y"}}', '{b: 1, 1: [true, false, null], a: {x: y}}'],
    ['escapes and white space', ' \t\r\n{ "k\\"ey" : "a\\\\b\\u00e9\\n" , "e" : [ ] , "o" : { } } ', '{k"ey: a\\bé\n, e: [], o: {}}'],
    ['numbers as written', '[-0, 1.50, 2E+3, -1e-7]', '[-0, 1.50, 2E+3, -1e-7]'],
    ['a 400-digit number in an object', `{"n": ${digits(400)}}`, `{n: ${digits(400)}}`],
    ['a 401-digit number in an object', `{"n": ${digits(401)}, "m": 1}`, `{n: ${digits(401)}, m: 1}`],
    ['a 401-digit number in an array', `[${digits(401)}, 2]`, `[${digits(401)}, 2]`],
    ['a 100,000-digit fraction', `{"n": 1.${digits(100_000)}}`, `{n: 1.${digits(100_000)}}`],
    ['a bare string', '"only text"', 'only text'],
  ])('%s', (_name, text, form) => {
    const parsed = parseOrdered(text);
    expect(textForm(parsed)).toBe(form);
    expect(plain(parsed)).toEqual(JSON.parse(text));
    for (const n of [1, 8, 16, 40]) expect(textFormPrefix(text, n)).toBe(form.slice(0, n));
  });

  it('reads and writes 100,000 levels of nesting without running out of stack', () => {
    const text = deep(100_000);
    // Shows first that JSON.parse accepts this depth, so the reader is held to the same limit.
    expect(() => JSON.parse(text)).not.toThrow();
    expect(textForm(parseOrdered(text))).toBe(text);
  });

  it.each([
    '{"a": "unterminated',
    '{"a": "ends in a backslash\\',
    '{"a": 1',
    '{"a" 1}',
    '{"a": 1,}',
    '{a: 1}',
    '[1 2]',
    '[1,',
    `{"n": ${digits(401)}`,
    'tru',
    '1 2',
    '{"a": 01}',
    '',
  ])('throws a SyntaxError on %j', (text) => {
    // Confirms that the sample really is malformed before the reader is tested on it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseOrdered(text)).toThrow(SyntaxError);
  });
});
