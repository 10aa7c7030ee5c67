/*
 * Runs startCapturing against a simulated platform and checks what it leaves behind in a recording
 * UI: navigations and snackbars. Free space, granted space and battery are set through the sim's
 * options, so each case drives one branch of the storage or battery check. Because startCapturing
 * reaches the screen through the shared ui(), the recorder has to be installed before the call
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../../platform/sim';
import { RecordingUi, setUi } from '../../../core/ui';
import { REQUIRED_MINUTES_BYTES, startCapturing } from './start_capturing';

/**
 * Sizes are in units of 2^30 bytes, as in the code under test, so 30 * GIB sits exactly on the
 * limit.
 */
const GIB = 2 ** 30;
let shown: RecordingUi;

// A new recorder for each test keeps one case's snackbars and navigations out of the next one's
// expectations.
beforeEach(() => {
  shown = new RecordingUi();
  setUi(shown);
});
afterEach(() => vi.restoreAllMocks());

// The limit is inclusive: 30 * GIB bytes opens the setup, one byte less does not. The expected
// message is the standard one, which storageShortfall gives only when the grant is at least 30 GB
// or a query fails.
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
      // A shortfall returns before any navigation, so the snackbar is the sole trace.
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

  // With 19 GB granted, the 30 GB rule could not be met, so the need drops to
  // REQUIRED_MINUTES_BYTES, shown as 1.7 GB: 1.8 GB passes, 1.5 GB fails. With 64 GB granted, 20
  // GB free is still refused.
  it.each([
    // A 32 GB phone: about 19 GB granted in all.
    ['19 GB granted, 1.8 GB free (an hour fits)', 19 * GIB, 1.8 * GIB, null],
    ['19 GB granted, exactly an hour free', 19 * GIB, REQUIRED_MINUTES_BYTES, null],
    [
      '19 GB granted, 1.5 GB free',
      19 * GIB,
      1.5 * GIB,
      'A recording needs room for 60 minutes at the set bit rates: 1.7 GB. This browser grants the app 19.0 GB in all, of which 1.5 GB is free.',
    ],
    ['64 GB granted, 20 GB free (a roomy phone keeps the 30 GB rule)', 64 * GIB, 20 * GIB, 'Please ensure you have at least 30 GB of free storage space on your device.'],
  ])('a browser that grants less than 30 GB in all asks for an hour of recording: %s', async (_what, granted, free, message) => {
    const sim = createSimPlatform({ freeBytes: free, grantedBytes: granted });
    await startCapturing(sim.files, '/oneScreen');
    expect(shown.snackbars.map((s) => s.message)).toEqual(message === null ? [] : [message]);
    expect(shown.navigations).toEqual(message === null ? [{ op: 'toNamed', route: '/addFieldInformationScreen' }] : []);
  });

  it('treats a failing query as too little room, and does not open the setup twice', async () => {
    const sim = createSimPlatform();
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void logs.push(l));
    // The rejection is caught inside storageShortfall, which logs it and returns the standard
    // message, so startCapturing itself does not throw.
    vi.spyOn(sim.files, 'freeBytes').mockRejectedValue(new Error('quota unavailable'));
    await startCapturing(sim.files, '/oneScreen');
    expect(logs).toEqual(['Error checking storage capacity: Error: quota unavailable']);
    expect(shown.snackbars.map((s) => s.title)).toEqual(['Insufficient Storage Space']);

    // Puts the sim's own freeBytes back, so the second call gets past the storage check and the
    // missing navigation comes from already being on the setup route.
    vi.restoreAllMocks();
    await startCapturing(sim.files, '/addFieldInformationScreen');
    expect(shown.navigations).toEqual([]);
  });

  // The bound is exclusive: 0.14 warns, 0.15 does not, and charging silences even 0.05.
  it.each([
    ['14 %, on battery', { level: 0.14, charging: false }, 'Battery low: 14 %. Filming goes on, but the phone may switch off before the row is done: charge it or have a spare ready.'],
    ['exactly 15 %', { level: 0.15, charging: false }, null],
    ['5 %, charging', { level: 0.05, charging: true }, null],
    ['a browser that does not tell', null, null],
  ])('a low battery is said before filming and stops nothing: %s', async (_what, battery, warning) => {
    const sim = createSimPlatform({ battery });
    // The battery is an optional third argument; the calls above omit it and so skip this check.
    await startCapturing(sim.files, '/oneScreen', sim.battery);
    expect(shown.snackbars.map((s) => `${s.title} / ${s.message}`)).toEqual(warning === null ? [] : [`Battery Low / ${warning}`]);
    expect(shown.navigations).toEqual([{ op: 'toNamed', route: '/addFieldInformationScreen' }]);
  });
});
