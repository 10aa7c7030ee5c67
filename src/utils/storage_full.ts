// A full disk in plain words: what failed, that nothing filmed was lost, what to do.

import { anyCause } from './log';

/** Whether a failure (or a cause under it) is a full disk or a store over its quota. */
export function isStorageFull(error: unknown): boolean {
  return anyCause(error, (e) => {
    if (typeof e !== 'object' || e === null) return false;
    const { name, message } = e as { name?: unknown; message?: unknown };
    return name === 'QuotaExceededError' || (typeof message === 'string' && /errno = 28\)|QuotaExceededError/.test(message));
  });
}

export const STORAGE_FULL_TITLE = 'Storage full';

/** The steps that write while a recording is finished, and the list's repair of its index. */
export type WritingStep = 'keep' | 'finish' | 'track' | 'index' | 'recovery' | 'restore';

const FREE_SPACE = 'Free some space (delete recordings already uploaded, or other files), then';

const WORDS: Record<WritingStep, [failed: string, next: string]> = {
  keep: ['The video could not be moved into the recordings folder', `it stays where the camera wrote it. ${FREE_SPACE} open the app again: it is finished and listed then.`],
  finish: ['The video could not be rewritten as a standard MP4', 'it is kept as the camera wrote it, listed and uploaded as it is. Free some space before the next recording.'],
  track: ['The location track could not be written', `the video and the track points stay on the phone. ${FREE_SPACE} open the app again: the recording is finished then.`],
  index: ['The recording could not be added to the list', `it is registered and stays on the phone. ${FREE_SPACE} open the app again: it is listed then.`],
  recovery: ['An interrupted recording could not be finished', `it stays on the phone. ${FREE_SPACE} open the app again: it is finished then.`],
  restore: ['The recordings found on the phone could not be added back to the list for good', `they are listed and upload as before. ${FREE_SPACE} open the list again: they are kept in it then.`],
};

/** The notice's message for a full disk at this step. */
export function storageFullMessage(step: WritingStep): string {
  const [failed, next] = WORDS[step];
  return `${failed}: the phone's storage is full. Nothing filmed was lost: ${next}`;
}
