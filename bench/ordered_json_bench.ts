// Ordered JSON reader benchmark: parseOrdered + textForm, and the error-body
// prefix read of the API client, against JSON.parse of the same text, measured in
// the same run at growing sizes (time per MB should stay flat: linear time).
// Run with `node --import tsx bench/ordered_json_bench.ts`.
import { performance } from 'node:perf_hooks';
import { parseOrdered, textForm, textFormPrefix } from '../src/data/models/remote/ordered_json';

const item = '{"code": 12345678901234567890, "text": "a line of an error report \\u00e9", "n": [1.5, -2e3, true, null]}';
const body = (mb: number) => '{"detail": [' + Array.from({ length: Math.ceil((mb * 1e6) / (item.length + 2)) }, () => item).join(', ') + ']}';

function best(fn: () => void, rounds = 3): number {
  let t = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    fn();
    t = Math.min(t, performance.now() - start);
  }
  return t;
}

console.log('size     JSON.parse   ordered tree+text form (ratio, ms/MB)   error prefix');
for (const mb of [1, 4, 16]) {
  const text = body(mb);
  const base = best(() => JSON.parse(text));
  const ordered = best(() => textForm(parseOrdered(text)));
  const prefix = best(() => textFormPrefix(text, 16));
  console.log(
    `${String(mb).padStart(2)} MB  ${base.toFixed(1).padStart(9)} ms   ${ordered.toFixed(1).padStart(9)} ms (×${(ordered / base).toFixed(1)}, ${(ordered / mb).toFixed(1)} ms/MB)   ${prefix.toFixed(3)} ms`,
  );
}
for (const digits of [400, 401, 1_000_000]) {
  const text = `{"message": "x", "n": ${'9'.repeat(digits)}}`;
  console.log(`a ${digits}-digit number: ${best(() => textForm(parseOrdered(text))).toFixed(2)} ms`);
}
