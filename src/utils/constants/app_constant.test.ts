/*
 * Pins the exact text of displayed dates and the way a server address becomes the API base
 * address.
 */
import { describe, expect, it } from 'vitest';
import { apiBaseUrl, AppConstant } from './app_constant';

describe('formatDateTime', () => {
  // Months count from zero, so 11 is December. Hours 0 and 12 both leave remainder 0 and are shown
  // as 12, with AM and PM telling them apart.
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
  // Outer spaces are trimmed before the trailing slashes, otherwise the space after "//" would
  // shield them; a path such as "/ruvava" is kept.
  it.each([
    ['https://field.example.org/', 'https://field.example.org/api'],
    [' http://127.0.0.1:4123// ', 'http://127.0.0.1:4123/api'],
    ['https://field.example.org/ruvava', 'https://field.example.org/ruvava/api'],
  ])('%j gives %s', (server, api) => {
    expect(apiBaseUrl(server)).toBe(api);
  });
});
