import { useEffect, useState, useSyncExternalStore } from 'react';
import { FileUploadController } from '../../../core/upload/file_upload_controller';
import { UploadKeepAwake } from '../../../core/upload/upload_keep_awake';
import { find } from '../../../core/registry';
import { useController } from '../../../toolkit/hooks';
import { platform } from '../../../platform';

export const BACKGROUND_NOTICE = 'Uploads are fastest with the app open. They go on in the background when the phone allows it.';
export const NO_BACKGROUND_NOTICE = 'This phone’s browser cannot send in the background: keep the app open until the uploads finish.';

/** Whether the phone can send without a page, once known. */
function useBackgroundSupported(): boolean | null {
  const [supported, setSupported] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void platform()
      .backgroundSync.supported()
      .then((s) => live && setSupported(s), () => live && setSupported(false));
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
  const busy = uploads.currentUpload.value !== null || uploads.uploadQueue.length > 0;
  if (!busy || supported === null) return null;
  return (
    <p role="note" style={{ margin: '0 16px 8px', padding: '8px 12px', borderRadius: 8, background: supported ? '#EEF4FF' : '#FFFAEB', color: '#344054', fontSize: 14, lineHeight: '20px' }}>
      {supported ? BACKGROUND_NOTICE : NO_BACKGROUND_NOTICE}
    </p>
  );
}

/** The setting "Keep the screen on while uploading", on by default. */
export function KeepScreenOnSetting() {
  const keepAwake = find(UploadKeepAwake);
  const on = useSyncExternalStore(
    (l) => keepAwake.addListener(l),
    () => keepAwake.on,
  );
  return (
    <div style={{ marginTop: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, minHeight: 56 }}>
        <span id="upload-keep-screen-on" style={{ flex: 1, fontSize: 16, color: '#101828' }}>
          Keep the screen on while uploading
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-labelledby="upload-keep-screen-on"
          onClick={() => void keepAwake.setOn(!on)}
          style={{ width: 64, height: 48, margin: 0, padding: 0, border: 0, background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span aria-hidden="true" style={{ position: 'relative', width: 52, height: 32, borderRadius: 16, background: on ? '#2E7D32' : '#D0D5DD', transition: 'background 120ms' }}>
            <span style={{ position: 'absolute', top: 4, left: on ? 24 : 4, width: 24, height: 24, borderRadius: 12, background: '#FFFFFF', boxShadow: '0 1px 2px rgba(0,0,0,0.3)', transition: 'left 120ms' }} />
          </span>
        </button>
      </div>
      <p style={{ margin: '4px 0 0', fontSize: 14, lineHeight: '20px', color: '#475467' }}>
        {on ? 'The screen stays on while recordings upload, so the app keeps sending at full speed.' : 'The screen may turn off while recordings upload.'} {BACKGROUND_NOTICE}
      </p>
    </div>
  );
}
