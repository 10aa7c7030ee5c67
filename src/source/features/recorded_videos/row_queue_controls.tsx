/*
 * Gives a recording's row the buttons that steer its upload, and the dialog that guards
 * cancelling. The row finds its queue item by file name and sends each action to
 * FileUploadController.control under the item's id. It keeps no state of its own, so which buttons
 * appear follows the queue and the network policy. Pause, resume and sending over mobile data are
 * requested at once, while cancel first waits for the dialog's answer.
 */
import { FileUploadController, type QueueControl } from '../../../core/upload/file_upload_controller';
import { UploadNetworkPolicy } from '../../../core/upload/upload_network_policy';
import { useController } from '../../../toolkit/hooks';
import { dialogHost } from '../../../toolkit/dialog';

const GREEN = '#2E7D32';
const RED = '#B42318';
const GREY = '#344054';

const button = (color: string) => ({
  minWidth: 48,
  minHeight: 48,
  padding: '0 12px',
  border: `1px solid ${color}`,
  borderRadius: 8,
  background: '#FFFFFF',
  color,
  fontWeight: 600,
  fontSize: 13,
});

/** Asks before a recording's upload is cancelled; resolves true for "Cancel upload". */
export async function confirmCancelUpload(videoFileName: string): Promise<boolean> {
  const answer = await dialogHost.show<boolean>((close) => (
    <div role="alertdialog" aria-labelledby="cancel-upload-title" aria-describedby="cancel-upload-text" style={{ background: '#FFFFFF', borderRadius: 12, padding: 20, maxWidth: 340 }}>
      <h2 id="cancel-upload-title" style={{ margin: '0 0 8px', fontSize: 18, color: '#101828' }}>
        Cancel this upload?
      </h2>
      <p id="cancel-upload-text" style={{ margin: '0 0 16px', fontSize: 14, lineHeight: '20px', color: '#475467', overflowWrap: 'anywhere' }}>
        Sending {videoFileName} stops and the server drops what it received. The recording stays on this phone and can be sent again later.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" style={button(GREY)} onClick={() => close(false)}>
          Keep sending
        </button>
        <button type="button" style={{ ...button(RED), background: RED, color: '#FFFFFF' }} onClick={() => close(true)}>
          Cancel upload
        </button>
      </div>
    </div>
  ));
  // Only an explicit true cancels; a dialog that ends with any other value leaves the upload
  // alone.
  return answer === true;
}

/**
 * Pause, resume and cancel of one recording in the queue, and "Send now over mobile data"
 * while uploads wait for Wi-Fi. Nothing for a recording that is not waiting or being sent.
 */
export function RowQueueControls({ videoFileName }: { videoFileName: string }) {
  const uploads = useController(FileUploadController);
  const policy = useController(UploadNetworkPolicy);
  const current = uploads.currentUpload.value?.videoFileName === videoFileName ? uploads.currentUpload.value : null;
  // The item in flight is tried first, then those still waiting. A recording found in neither
  // place gets no controls.
  const item = current ?? uploads.uploadQueue.find((i) => i.videoFileName === videoFileName);
  if (!item) return null;
  const paused = uploads.isPaused(item.id);
  // Bound to the item of this render, so a cancel confirmed later goes to the item whose button
  // was tapped, even if the row was redrawn while the dialog was open.
  const act = (action: QueueControl) => void uploads.control(item.id, action);
  // Taken from the policy and not from the item, so the button can show on a paused or a sending
  // row as well.
  const wifiOnly = !policy.overMobileData && policy.reportsType;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 6 }}>
      {paused ? (
        <button type="button" style={button(GREEN)} aria-label={`Resume upload of ${videoFileName}`} onClick={() => act('resume')}>
          Resume
        </button>
      ) : (
        <button type="button" style={button(GREY)} aria-label={`Pause upload of ${videoFileName}`} onClick={() => act('pause')}>
          Pause
        </button>
      )}
      <button
        type="button"
        style={button(RED)}
        aria-label={`Cancel upload of ${videoFileName}`}
        onClick={() => void confirmCancelUpload(videoFileName).then((yes) => yes && act('cancel'))}
      >
        Cancel
      </button>
      {wifiOnly && (
        <button type="button" style={button(GREEN)} onClick={() => act('mobile')}>
          Send now over mobile data
        </button>
      )}
    </div>
  );
}
