import { print } from '../../../utils/log';
import { showErrorSnackbar, ui } from '../../../core/ui';
import type { BatteryFacility, FileSystem } from '../../../platform';
import { batteryWarning } from '../../../utils/battery_warning';
import { AUDIO_BIT_RATE, VIDEO_BIT_RATE } from '../create_video/camera_start';
import { RouteName } from '../../../core/routes';

/** Free storage a capture needs, in gigabytes of 2^30 bytes. */
export const REQUIRED_FREE_GB = 30;
/** Where the browser grants less than that in all: room for this many minutes of recording. */
export const REQUIRED_MINUTES = 60;
const GIB = 2 ** 30;

/** Bytes of REQUIRED_MINUTES of recording at the set bit rates. */
export const REQUIRED_MINUTES_BYTES = (REQUIRED_MINUTES * 60 * (VIDEO_BIT_RATE + AUDIO_BIT_RATE)) / 8;

const gb = (bytes: number) => (bytes / GIB).toFixed(1);

/**
 * Whether the phone has room for a capture: 30 GB free, or, where the browser grants less than
 * 30 GB in all (a smaller phone), room for an hour of recording. Null when there is room, else
 * the message saying what is needed; a failing query counts as no room.
 */
export async function storageShortfall(files: FileSystem): Promise<string | null> {
  const standard = `Please ensure you have at least ${REQUIRED_FREE_GB} GB of free storage space on your device.`;
  try {
    const free = await files.freeBytes();
    if (free / GIB >= REQUIRED_FREE_GB) return null;
    const granted = await files.grantedBytes();
    if (granted / GIB >= REQUIRED_FREE_GB) return standard;
    if (free >= REQUIRED_MINUTES_BYTES) return null;
    return (
      `A recording needs room for ${REQUIRED_MINUTES} minutes at the set bit rates: ${gb(REQUIRED_MINUTES_BYTES)} GB. ` +
      `This browser grants the app ${gb(granted)} GB in all, of which ${gb(free)} GB is free.`
    );
  } catch (e) {
    print('Error checking storage capacity: ' + String(e));
    return standard;
  }
}

/**
 * "+ Record new video" and "Start Capturing": the capture setup, when there is room. A low
 * battery is said before filming starts, and stops nothing.
 */
export async function startCapturing(files: FileSystem, currentRoute: string | null, battery?: BatteryFacility): Promise<void> {
  const shortfall = await storageShortfall(files);
  if (shortfall !== null) {
    showErrorSnackbar('Insufficient Storage Space', shortfall);
    return;
  }
  const low = battery ? batteryWarning(await battery.read().catch(() => null)) : null;
  if (low !== null) showErrorSnackbar('Battery Low', low, { durationMs: 6000 });
  if (currentRoute !== RouteName.addFieldInformationScreen) ui().toNamed(RouteName.addFieldInformationScreen);
}
