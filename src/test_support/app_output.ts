import { afterEach, beforeEach, vi } from 'vitest';
import { RecordingUi, setUi } from '../core/ui';

/**
 * The app's log lines and the notices it raises, emptied before each test of the file that
 * calls this (at its top level): `logs` and `shown` stay the same objects throughout.
 */
export function watchAppOutput(): { logs: string[]; shown: RecordingUi } {
  const logs: string[] = [];
  const shown = new RecordingUi();
  beforeEach(() => {
    logs.length = 0;
    shown.snackbars.length = 0;
    shown.navigations.length = 0;
    setUi(shown);
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  });
  afterEach(() => vi.restoreAllMocks());
  return { logs, shown };
}
