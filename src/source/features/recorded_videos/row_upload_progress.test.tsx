// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { registry } from '../../../core/registry';
import { Controller, Observable } from '../../../core/controller';
import { FileUploadController } from '../../../core/controllers/file_upload_controller';
import { UploadQueueItem } from '../../../models/upload_queue_item';
import { RowUploadProgress } from './row_upload_progress';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Stands for the queue: only what the bar reads. */
class Queue extends Controller {
  readonly currentUpload = new Observable<UploadQueueItem | null>(null);
}

afterEach(() => registry.reset());

describe('the row progress bar', () => {
  it('follows the item in flight on its own row only', () => {
    const queue = new Queue();
    registry.lazyPut(FileUploadController, () => queue as unknown as FileUploadController);
    render(
      <>
        <RowUploadProgress videoFileName="VAVADO_DEDIR_1.mp4" />
        <RowUploadProgress videoFileName="VAVADO_DEDIR_2.mp4" />
      </>,
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    const item = new UploadQueueItem({ id: '5_1', videoFileName: 'VAVADO_DEDIR_2.mp4', gpxFileName: 'g.gpx', videoPresignedUrl: 'u', gpxPresignedUrl: 'w', siteBlockId: 5, fileSize: 1 });
    act(() => {
      queue.currentUpload.value = item;
      item.progress = 0.376;
      queue.notifyListeners();
    });
    const bar = screen.getByRole('progressbar', { name: 'Uploading VAVADO_DEDIR_2.mp4' });
    expect(bar.getAttribute('aria-valuenow')).toBe('37');
    expect(bar.textContent).toBe('37%');
    act(() => {
      queue.currentUpload.value = null;
      queue.notifyListeners();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
