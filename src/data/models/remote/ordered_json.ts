// JSON as the server wrote it, members in document order (plain objects put
// integer-like keys first, which would change the text form of an error body).
//
// Reader and text form both work with an explicit stack and make one pass over
// their input, so a long number, a huge body or deep nesting ends in linear time
// (never a hang, never a stack overflow); malformed text throws a SyntaxError.

type Container =
  | { kind: 'object'; entries: Array<[string, OrderedJson]> }
  | { kind: 'array'; items: OrderedJson[] };

type Scalar =
  | { kind: 'string'; value: string }
  | { kind: 'number'; raw: string }
  | { kind: 'literal'; value: true | false | null };

export type OrderedJson = Container | Scalar;

type Frame =
  | { kind: 'object'; entries: Array<[string, OrderedJson]>; key: string }
  | { kind: 'array'; items: OrderedJson[] };

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Parses JSON text keeping object members in document order. */
export function parseOrdered(text: string): OrderedJson {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i} of the JSON text`);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else return;
    }
  };
  const str = (): string => {
    const start = i;
    i++;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c)) fail('Unterminated string');
      if (c === 0x22) break;
      i += c === 0x5c ? 2 : 1;
    }
    i++;
    // One slice per string: linear overall, and JSON.parse checks the escapes.
    return JSON.parse(text.slice(start, i)) as string;
  };
  const key = (): string => {
    ws();
    if (text.charCodeAt(i) !== 0x22) fail('Expected a member name');
    const k = str();
    ws();
    if (text.charCodeAt(i) !== 0x3a) fail("Expected ':'");
    i++;
    return k;
  };
  const scalar = (): Scalar => {
    for (const lit of ['true', 'false', 'null'] as const) {
      if (text.startsWith(lit, i)) {
        i += lit.length;
        return { kind: 'literal', value: lit === 'null' ? null : lit === 'true' };
      }
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('Unexpected character');
    i += m[0].length;
    return { kind: 'number', raw: m[0] };
  };

  const stack: Frame[] = [];
  for (;;) {
    ws();
    let value: OrderedJson;
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      const isObject = c === 0x7b;
      i++;
      ws();
      if (text.charCodeAt(i) === (isObject ? 0x7d : 0x5d)) {
        i++;
        value = isObject ? { kind: 'object', entries: [] } : { kind: 'array', items: [] };
      } else {
        stack.push(isObject ? { kind: 'object', entries: [], key: key() } : { kind: 'array', items: [] });
        continue;
      }
    } else if (c === 0x22) {
      value = { kind: 'string', value: str() };
    } else {
      value = scalar();
    }

    // Hand the finished value to its container, closing every container that ends here.
    for (;;) {
      const top = stack.at(-1);
      if (!top) {
        ws();
        if (i !== text.length) fail('Unexpected text after the JSON value');
        return value;
      }
      if (top.kind === 'object') top.entries.push([top.key, value]);
      else top.items.push(value);
      ws();
      const d = text.charCodeAt(i);
      i++;
      if (d === 0x2c) {
        if (top.kind === 'object') top.key = key();
        break;
      }
      if (d !== (top.kind === 'object' ? 0x7d : 0x5d)) {
        i--;
        fail(`Expected ',' or '${top.kind === 'object' ? '}' : ']'}'`);
      }
      stack.pop();
      value = top.kind === 'object' ? { kind: 'object', entries: top.entries } : { kind: 'array', items: top.items };
    }
  }
}

/** The map-style text form: {name: value, ...}, [a, b], strings without quotes. */
export function textForm(v: OrderedJson): string {
  const out: string[] = [];
  const open: Array<{ node: Container; next: number }> = [];
  const emit = (x: OrderedJson) => {
    switch (x.kind) {
      case 'object':
        out.push('{');
        open.push({ node: x, next: 0 });
        return;
      case 'array':
        out.push('[');
        open.push({ node: x, next: 0 });
        return;
      case 'string':
        out.push(x.value);
        return;
      case 'number':
        out.push(x.raw);
        return;
      case 'literal':
        out.push(String(x.value));
    }
  };
  emit(v);
  while (open.length > 0) {
    const top = open[open.length - 1]!;
    const node = top.node;
    const length = node.kind === 'object' ? node.entries.length : node.items.length;
    if (top.next === length) {
      out.push(node.kind === 'object' ? '}' : ']');
      open.pop();
      continue;
    }
    if (top.next > 0) out.push(', ');
    if (node.kind === 'object') {
      const [k, x] = node.entries[top.next++]!;
      out.push(k, ': ');
      emit(x);
    } else {
      emit(node.items[top.next++]!);
    }
  }
  return out.join('');
}

/**
 * The first `length` characters of the text form of JSON text that JSON.parse accepted,
 * without reading further: the text form maps token by token ("{" "}" "[" "]" as
 * themselves, "," to ", ", ":" to ": ", strings to their value, numbers as written).
 */
export function textFormPrefix(text: string, length: number): string {
  let out = '';
  let i = 0;
  while (out.length < length && i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (c === '{' || c === '}' || c === '[' || c === ']') {
      out += c;
      i++;
    } else if (c === ',' || c === ':') {
      out += c + ' ';
      i++;
    } else if (c === '"') {
      const start = i++;
      for (;;) {
        const d = text.charCodeAt(i);
        if (Number.isNaN(d)) throw new SyntaxError('Unterminated string in the JSON text');
        if (d === 0x22) break;
        i += d === 0x5c ? 2 : 1;
      }
      i++;
      out += JSON.parse(text.slice(start, i)) as string;
    } else {
      const start = i;
      while (i < text.length && !' \t\n\r,:{}[]"'.includes(text[i]!)) i++;
      out += text.slice(start, i);
    }
  }
  return out.slice(0, length);
}
