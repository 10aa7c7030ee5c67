import { describe, expect, it } from 'vitest';
import { AppConstant, setServerBaseUrl } from './app_constant';

describe('formatDateTime', () => {
  it.each([
    [new Date(2026, 11, 16, 22, 5), 'December 16, 2026 10:05 PM'],
    [new Date(2026, 11, 16, 10, 23), 'December 16, 2026 10:23 AM'],
    [new Date(2026, 0, 1, 0, 7), 'January 1, 2026 12:07 AM'],
    [new Date(2026, 6, 4, 12, 0), 'July 4, 2026 12:00 PM'],
  ])('%s gives %s with plain spaces', (date, text) => {
    expect(AppConstant.formatDateTime(date)).toBe(text);
  });
});

describe('apiBaseURL', () => {
  it('is the configured server followed by /api', () => {
    setServerBaseUrl('https://field.example.org/');
    expect(AppConstant.apiBaseURL).toBe('https://field.example.org/api');
    setServerBaseUrl(null);
  });
});
