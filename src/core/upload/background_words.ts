/*
 * Puts the state of a queue sent without a page into one line of text, from the item in flight or,
 * without one, from whether items wait.
 */
import type { FileUploadController } from './file_upload_controller';

/** The notification's words while the queue is sent without a page. */
export function backgroundText(queue: Pick<FileUploadController, 'currentUpload' | 'uploadQueue'>): string {
  const current = queue.currentUpload.value;
  if (!current) return queue.uploadQueue.length > 0 ? 'Sending in the background: waiting' : 'Sending in the background';
  if (current.waitingFor === 'connection' || current.retryWait?.cause === 'network') return 'Sending in the background: waiting for a connection';
  if (current.waitingFor === 'wifi') return 'Sending in the background: waiting for Wi-Fi';
  // Rounded down: 0.999 shows 99 %.
  return `Sending in the background: ${Math.floor(current.progress * 100)} %`;
}
