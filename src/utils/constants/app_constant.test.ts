/*
 * Checks the date text and the two server address helpers against tables of inputs and expected
 * results. The address cases also run the helpers in sequence, feeding a resolved server into
 * `apiBaseUrl`.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, AppConstant, FALLBACK_SERVER_BASE, resolveServerBase } from './app_constant';

describe('formatDateTime', () => {
  // Months count from 0, so 11 is December. The dates are built from local parts and formatted
  // from local parts. Hours 0 and 12 both give 0 modulo 12 and must print as 12.
  it.each([
    [new Date(2026, 11, 16, 22, 5), 'December 16, 2026 10:05 PM'],
    [new Date(2026, 11, 16, 10, 23), 'December 16, 2026 10:23 AM'],
    [new Date(2026, 0, 1, 0, 7), 'January 1, 2026 12:07 AM'],
    [new Date(2026, 6, 4, 12, 0), 'July 4, 2026 12:00 PM'],
  ])('%s gives %s with plain spaces', (date, text) => {
    expect(AppConstant.formatDateTime(date)).toBe(text);
  });
});

describe('apiBaseUrl', () => {
  it.each([
    ['https://field.example.org/', 'https://field.example.org/api'],
    [' http://127.0.0.1:4123// ', 'http://127.0.0.1:4123/api'],
    ['https://field.example.org/ruvava', 'https://field.example.org/ruvava/api'],
  ])('%j gives %s', (server, api) => {
    expect(apiBaseUrl(server)).toBe(api);
  });
});

describe('resolveServerBase', () => {
  const page = 'https://field.example.org';
  // The text 'null' counts as no origin, just like undefined. For '/ruvava/', the trailing slash
  // goes first, then '/ruvava' is appended to the page's origin.
  it.each([
    ['', page, page],
    ['/', page, page],
    ['//', page, page],
    [' / ', page, page],
    ['/', page + '/', page],
    ['/ruvava/', page, page + '/ruvava'],
    ['/ruvava', page, page + '/ruvava'],
    ['https://server.example/', page, 'https://server.example'],
    ['https://server.example', page, 'https://server.example'],
    ['http://127.0.0.1:4123', undefined, 'http://127.0.0.1:4123'],
    ['/', 'null', FALLBACK_SERVER_BASE],
    ['', undefined, FALLBACK_SERVER_BASE],
  ])('%j on a page of %s is %s, whose API base parses', (configured, origin, server) => {
    expect(resolveServerBase(configured, origin)).toBe(server);
    // `new URL` throws on a relative address, so this also proves the result is absolute.
    expect(new URL(apiBaseUrl(server) + '/app/site-block').pathname).toMatch(/\/api\/app\/site-block$/);
  });
});
