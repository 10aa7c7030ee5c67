// JSON as the server wrote it, members in document order (plain objects put
// integer-like keys first, which would change the text form of an error body).

export type OrderedJson =
  | { kind: 'object'; entries: Array<[string, OrderedJson]> }
  | { kind: 'array'; items: OrderedJson[] }
  | { kind: 'string'; value: string }
  | { kind: 'number'; raw: string }
  | { kind: 'literal'; value: true | false | null };

/** Parses text that JSON.parse already accepted. */
export function parseOrdered(text: string): OrderedJson {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): OrderedJson => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: Array<[string, OrderedJson]> = [];
      ws();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', entries };
      }
      for (;;) {
        ws();
        const k = str();
        ws();
        i++; // ':'
        entries.push([k, value()]);
        ws();
        if (text[i++] === '}') return { kind: 'object', entries };
      }
    }
    if (c === '[') {
      i++;
      const items: OrderedJson[] = [];
      ws();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i++] === ']') return { kind: 'array', items };
      }
    }
    if (c === '"') return { kind: 'string', value: str() };
    const m = /^(true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i, i + 400))!;
    i += m[1]!.length;
    if (m[1] === 'true' || m[1] === 'false' || m[1] === 'null') {
      return { kind: 'literal', value: m[1] === 'null' ? null : m[1] === 'true' };
    }
    return { kind: 'number', raw: m[1]! };
  };
  return value();
}

/** The map-style text form: {name: value, ...}, [a, b], strings without quotes. */
export function textForm(v: OrderedJson): string {
  switch (v.kind) {
    case 'object':
      return '{' + v.entries.map(([k, x]) => `${k}: ${textForm(x)}`).join(', ') + '}';
    case 'array':
      return '[' + v.items.map(textForm).join(', ') + ']';
    case 'string':
      return v.value;
    case 'number':
      return v.raw;
    case 'literal':
      return String(v.value);
  }
}
