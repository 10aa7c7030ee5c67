/**
 * JSON writing that keeps the number form: `JSON.stringify(12.0)` gives "12", but readers of
 * the catalogue tell integers from floating-point members by the presence of a fraction.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
}

/** Plain JSON data (objects, arrays, strings, numbers, booleans, null) and `JsonFloat` values. */
export type JsonOut = unknown;

function floatText(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function toJsonText(value: JsonOut): string {
  if (value instanceof JsonFloat) return floatText(value.value);
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : toJsonText(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) members.push(`${JSON.stringify(key)}:${toJsonText(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
