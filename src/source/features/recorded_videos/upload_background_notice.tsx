/*
 * Tells the user, while uploads are queued or running, whether they can go on without the app
 * open. The hook asks the platform once per mount, and the component combines that answer with the
 * upload controller's state to pick one of two texts or nothing.
 */
import { useEffect, useState } from 'react';
import { FileUploadController } from '../../../core/upload/file_upload_controller';
import { useController } from '../../../toolkit/hooks';
import { platform } from '../../../platform';

export const BACKGROUND_NOTICE = 'Uploads are fastest with the app open. They go on in the background when the phone allows it.';
export const NO_BACKGROUND_NOTICE = 'This phone’s browser cannot send in the background: keep the app open until the uploads finish.';

/** Whether the phone can send without a page, once known. */
function useBackgroundSupported(): boolean | null {
  // Null means not answered yet; the notice stays hidden until then, so the wrong text never
  // flashes up.
  const [supported, setSupported] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void platform()
      .backgroundSync.supported()
      .then((s) => live && setSupported(s), () => live && setSupported(false));
    // An answer arriving after unmount finds live false and sets no state. A rejected query counts
    // as unsupported.
    return () => {
      live = false;
    };
  }, []);
  return supported;
}

/** Said above the list while recordings wait or are being sent: what the phone's limits mean. */
export function UploadBackgroundNotice() {
  const uploads = useController(FileUploadController);
  const supported = useBackgroundSupported();
  // The upload in progress and the queue are checked separately, so the notice also shows while
  // the last recording is sending and the queue is empty.
  const busy = uploads.currentUpload.value !== null || uploads.uploadQueue.length > 0;
  if (!busy || supported === null) return null;
  return (
    <p role="note" style={{ margin: '0 16px 8px', padding: '8px 12px', borderRadius: 8, background: supported ? '#EEF4FF' : '#FFFAEB', color: '#344054', fontSize: 14, lineHeight: '20px' }}>
      {supported ? BACKGROUND_NOTICE : NO_BACKGROUND_NOTICE}
    </p>
  );
}
