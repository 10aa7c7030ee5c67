import { print } from '../../../core/log';
import { showErrorSnackbar, ui } from '../../../core/ui';
import type { FileSystem } from '../../../platform';

/** Free storage a capture needs, in gigabytes of 2^30 bytes. */
export const REQUIRED_FREE_GB = 30;
const GIB = 2 ** 30;
const ADD_FIELD_INFORMATION = '/addFieldInformationScreen';

/** Whether the phone has room for a capture; a failing query counts as no room. */
export async function hasEnoughStorage(files: FileSystem): Promise<boolean> {
  try {
    return (await files.freeBytes()) / GIB >= REQUIRED_FREE_GB;
  } catch (e) {
    print('Error checking storage capacity: ' + String(e));
    return false;
  }
}

/** "+ Record new video" and "Start Capturing": the capture setup, when there is room. */
export async function startCapturing(files: FileSystem, currentRoute: string | null): Promise<void> {
  if (!(await hasEnoughStorage(files))) {
    showErrorSnackbar('Insufficient Storage Space', `Please ensure you have at least ${REQUIRED_FREE_GB} GB of free storage space on your device.`);
    return;
  }
  if (currentRoute !== ADD_FIELD_INFORMATION) ui().toNamed(ADD_FIELD_INFORMATION);
}
