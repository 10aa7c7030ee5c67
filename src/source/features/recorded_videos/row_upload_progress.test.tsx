// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { registry } from '../../../core/registry';
import { Controller, Observable } from '../../../core/controller';
import { FileUploadController } from '../../../core/upload/file_upload_controller';
import { UploadQueueItem } from '../../../models/upload_queue_item';
import { RowUploadProgress } from './row_upload_progress';

// React looks for this flag when act() is used and warns if the environment does not set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Stands for the queue: only what the row reads, and the retries it is asked for. */
class Queue extends Controller {
  /**
   * Changing a field of an item, or pushing to the arrays below, tells nobody, so the tests follow
   * each such change with notifyListeners.
   */
  readonly currentUpload = new Observable<UploadQueueItem | null>(null);
  readonly uploadQueue: UploadQueueItem[] = [];
  readonly failedUploads: UploadQueueItem[] = [];
  readonly retried: string[] = [];
  async retryNow(id: string) {
    this.retried.push(id);
  }
}

/**
 * The number ties an item to its row: item(2) has the id "5_2" and the file name of row 2. The
 * overrides are assigned after construction, so they win over what the constructor set.
 */
const item = (n: number, over: Partial<UploadQueueItem> = {}) =>
  Object.assign(new UploadQueueItem({ id: `5_${n}`, videoFileName: `VAVADO_DEDIR_${n}.mp4`, gpxFileName: 'g.gpx', videoPresignedUrl: 'u', gpxPresignedUrl: 'w', siteBlockId: 5, fileSize: 1 }), over);

// The registry is shared by the tests, so it is emptied for each one to register a fresh queue.
afterEach(() => registry.reset());

function setUp(rows: number[]) {
  const queue = new Queue();
  // Registered before render, because the rows look the controller up while they are drawn.
  registry.lazyPut(FileUploadController, () => queue as unknown as FileUploadController);
  render(
    <>
      {rows.map((n) => (
        <RowUploadProgress key={n} videoFileName={`VAVADO_DEDIR_${n}.mp4`} />
      ))}
    </>,
  );
  // Change and notification happen inside one act(), so the redraw is finished when the assertions
  // read the page.
  const change = (fn: () => void) =>
    act(() => {
      fn();
      queue.notifyListeners();
    });
  return { queue, change };
}

describe('the row upload state', () => {
  it('shows a bar on the row in flight only, then the words of each other state', () => {
    const { queue, change } = setUp([1, 2]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    const sending = item(2, { progress: 0.376, status: 'uploading' });
    change(() => (queue.currentUpload.value = sending));
    const bar = screen.getByRole('progressbar', { name: 'Uploading VAVADO_DEDIR_2.mp4' });
    // 0.376 is 37.6 percent and shows as 37: the figure is cut, not rounded.
    expect(bar.getAttribute('aria-valuenow')).toBe('37');
    // textContent joins neighbouring elements without a space, hence "Sending37%".
    expect(bar.textContent).toBe('Sending37%');
    // 62.4 MB left at 350 kB/s.
    change(() => Object.assign(sending, { fileSize: 100_000_000, rate: 350_000 }));
    // 62,400,000 bytes at 350,000 a second take about 178 s, just under three minutes.
    expect(screen.getByRole('progressbar').textContent).toBe('Sending37%about 3 min left');
    // What a closed runner tab last said of an item it had completed is no upload in flight.
    change(() => (sending.status = 'completed'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Set back without a notification; the first case below redraws the row.
    sending.status = 'uploading';

    // The cases run in this order on the same item and build on each other: the dropped link
    // clears the Wi-Fi or connection wait before it, and the last case clears the retry wait. A
    // wait of 19.4 s reads "20 s", so a short delay before the redraw does not change the text.
    const cases: Array<[string, () => void, string]> = [
      ['queued', () => queue.uploadQueue.push(item(1)), 'Queued for upload'],
      ['waiting for Wi-Fi', () => (sending.waitingFor = 'wifi'), 'Waiting for Wi-Fi'],
      ['waiting for a connection', () => (sending.waitingFor = 'connection'), 'No signal — waiting for a connection'],
      ['a dropped link', () => Object.assign(sending, { waitingFor: null, retryWait: { cause: 'network', until: Date.now() + 19_400 } }), 'No signal — trying again in 20 s'],
      ['a server outage', () => (sending.retryWait = { cause: 'server', until: Date.now() + 61_000 }), 'Server not answering — trying again in 1 min'],
      ['awaiting confirmation', () => Object.assign(sending, { retryWait: null, awaitingConfirmation: true }), "Sent, awaiting the server's confirmation"],
    ];
    for (const [name, apply, text] of cases) {
      change(apply);
      // Only the queued case concerns row 1; the others change the item in flight, which is row 2.
      const row = name === 'queued' ? 1 : 2;
      expect(screen.getByRole('status', { name: `Upload state of VAVADO_DEDIR_${row}.mp4` }).textContent, name).toBe(text);
    }
  });

  it('says why an upload failed and when it is tried next, and Retry now asks the queue', () => {
    const { queue, change } = setUp([3, 4]);
    const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);
    change(() => {
      queue.failedUploads.push(item(3, { status: 'failed', error: 'The connection to the server dropped.', nextRetryAt: inMinutes(4) }));
      // This item has no next retry time, so its text asks for a tap instead of naming one, and
      // the awaited confirmation replaces both "Upload failed" and the error.
      queue.failedUploads.push(item(4, { status: 'failed', error: 'Sent; waiting for the server to confirm it.', awaitingConfirmation: true, retryCount: 8 }));
    });
    expect(screen.getByRole('status', { name: 'Upload state of VAVADO_DEDIR_3.mp4' }).textContent).toBe(
      'Upload failed: The connection to the server dropped. Next try in about 4 min, or when the connection comes back.Retry now',
    );
    expect(screen.getByRole('status', { name: 'Upload state of VAVADO_DEDIR_4.mp4' }).textContent).toBe("Sent, awaiting the server's confirmation. Tap Retry now to try again.Retry now");
    const buttons = screen.getAllByRole('button', { name: 'Retry now' });
    fireEvent.click(buttons[1]!);
    // The second button belongs to row 4, and the queue must be given that item's id, not its file
    // name, and nothing for row 3.
    expect(queue.retried).toEqual(['5_4']);
  });
});
