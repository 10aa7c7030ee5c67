import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../../platform/sim';
import { RecordingUi, setUi } from '../../../core/ui';
import { startCapturing } from './start_capturing';

const GIB = 2 ** 30;
let shown: RecordingUi;

beforeEach(() => {
  shown = new RecordingUi();
  setUi(shown);
});
afterEach(() => vi.restoreAllMocks());

describe('starting a capture', () => {
  it.each([
    ['29.9 GB', 29.9 * GIB, false],
    ['one byte short of 30 GB', 30 * GIB - 1, false],
    ['exactly 30 × 2^30 bytes', 30 * GIB, true],
    ['plenty', 200 * GIB, true],
  ])('with %s free opens the capture setup: %s', async (_what, free, opens) => {
    const sim = createSimPlatform({ freeBytes: free });
    await startCapturing(sim.files, '/oneScreen');
    if (opens) {
      expect(shown.navigations).toEqual([{ op: 'toNamed', route: '/addFieldInformationScreen' }]);
      expect(shown.snackbars).toEqual([]);
    } else {
      expect(shown.navigations).toEqual([]);
      expect(shown.snackbars).toEqual([
        {
          title: 'Insufficient Storage Space',
          message: 'Please ensure you have at least 30 GB of free storage space on your device.',
          backgroundColor: '#D32F2F',
          colorText: '#FFFFFF',
        },
      ]);
    }
  });

  it('treats a failing query as too little room, and does not open the setup twice', async () => {
    const sim = createSimPlatform();
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
    vi.spyOn(sim.files, 'freeBytes').mockRejectedValue(new Error('quota unavailable'));
    await startCapturing(sim.files, '/oneScreen');
    expect(logs).toEqual(['Error checking storage capacity: Error: quota unavailable']);
    expect(shown.snackbars.map((s) => s.title)).toEqual(['Insufficient Storage Space']);

    vi.restoreAllMocks();
    await startCapturing(sim.files, '/addFieldInformationScreen');
    expect(shown.navigations).toEqual([]);
  });
});
