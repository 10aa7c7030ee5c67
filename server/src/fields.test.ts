/*
 * Checks how text is escaped for a terminal, how incoming text is accepted or refused, and how log
 * lines are filtered and masked. The first two run as tables of input and expected result; the
 * logger writes to an array, so no server or file is needed.
 */
import { describe, expect, it } from 'vitest';
import { escapeControl, fieldProblem } from './fields';
import { createLogger, parseLogLevel, REDACTED } from './log';

describe('stored text shown on a terminal', () => {
  it.each([
    ['Pixel 8 Pro', 'Pixel 8 Pro'],
    ['Ünïcödé 🍎 日本', 'Ünïcödé 🍎 日本'],
    ['a\nb\r\tc', 'a\\nb\\r\\tc'],
    ['\u001b[2J\u0007\u0000\u007f', '\\u001b[2J\\u0007\\u0000\\u007f'],
    ['C1 \u009b31m, separators \u2028\u2029', 'C1 \\u009b31m, separators \\u2028\\u2029'],
    ['bidi \u202eevil\u2066', 'bidi \\u202eevil\\u2066'],
    // A literal backslash-n cannot pass for an escaped line break.
    ['C:\\new', 'C:\\\\new'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(escapeControl(stored)).toBe(shown);
  });
});

describe('text checked at the door', () => {
  // Length counts code points: ten apples are 20 UTF-16 units and still fit a limit of 10.
  it.each([
    ['', 10, undefined],
    ['🍎'.repeat(10), 10, undefined],
    ['x'.repeat(11), 10, 'model must be at most 10 characters long.'],
    ['tab\there', 10, 'model must not contain control characters.'],
    ['rtl\u202e', 10, 'model must not contain control characters.'],
  ])('%j (at most %i)', (value, max, problem) => {
    expect(fieldProblem('model', value, max)).toBe(problem);
  });
});

describe('log lines', () => {
  it('are JSON with time and level, below the level dropped, credentials masked at any depth', () => {
    const lines: string[] = [];
    const log = createLogger('info', (l) => lines.push(l));
    log.debug('not written');
    // `kept` shows that masking goes by member name and leaves the neighbours of a credential
    // alone.
    log.info('written', { authorization: 'Bearer abc', nested: { password: 'p', list: [{ refresh: 'r', token_secret: 's' }], kept: 'k' } });
    log.warn('a warning');
    expect(lines).toHaveLength(2);
    const first = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(first).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      level: 'info',
      msg: 'written',
      authorization: REDACTED,
      nested: { password: REDACTED, list: [{ refresh: REDACTED, token_secret: REDACTED }], kept: 'k' },
    });
    expect(JSON.parse(lines[1])).toMatchObject({ level: 'warn', msg: 'a warning' });
  });

  it('take LOG_LEVEL in any case and refuse an unknown one by name', () => {
    expect(parseLogLevel(' WARN ')).toBe('warn');
    expect(parseLogLevel(undefined)).toBe('info');
    expect(() => parseLogLevel('verbose')).toThrow('LOG_LEVEL must be one of debug, info, warn, error, silent, not "verbose".');
  });
});
