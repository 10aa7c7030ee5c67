import { FileUploadController } from '../../../core/upload/file_upload_controller';
import { rowUploadState } from '../../../core/upload/upload_state_text';
import { find } from '../../../core/registry';
import { useController } from '../../../toolkit/hooks';

const GREEN = '#2E7D32';
const RED = '#B42318';
const GREY = '#344054';

/**
 * The upload state of one recording in words under its row: queued, sending (bar, % and the
 * time left), waiting (for Wi-Fi, the link or the server, and when it goes on), sent and
 * awaiting the server's confirmation, or failed with the reason, the next try and "Retry now".
 * Nothing for a recording not in the queue.
 */
export function RowUploadProgress({ videoFileName }: { videoFileName: string }) {
  const uploads = useController(FileUploadController);
  const state = rowUploadState(uploads, videoFileName, new Date());
  if (!state) return null;
  if (state.kind === 'sending') {
    return (
      <div
        role="progressbar"
        aria-label={`Uploading ${videoFileName}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state.percent}
        style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}
      >
        <span style={{ fontSize: 12, color: GREY }}>Sending</span>
        <div style={{ flex: 1, height: 4, borderRadius: 2, background: '#E4E7EC', overflow: 'hidden' }}>
          <div style={{ width: `${state.percent}%`, height: '100%', background: GREEN, transition: 'width 120ms linear' }} />
        </div>
        <span style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums', color: GREY, minWidth: 32, textAlign: 'right' }}>{state.percent}%</span>
        {state.detail && <span style={{ fontSize: 12, color: GREY, whiteSpace: 'nowrap' }}>{state.detail}</span>}
      </div>
    );
  }
  const failed = state.kind === 'failed';
  return (
    <div role="status" aria-label={`Upload state of ${videoFileName}`} style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6, marginTop: 6, minWidth: 0 }}>
      <span style={{ fontSize: 12, lineHeight: '16px', color: failed ? RED : GREY, overflowWrap: 'anywhere' }}>{state.text}</span>
      {state.kind === 'failed' && (
        <button
          type="button"
          onClick={() => void find(FileUploadController).retryNow(state.itemId)}
          style={{ minWidth: 48, minHeight: 48, padding: '0 12px', border: `1px solid ${GREEN}`, borderRadius: 8, background: '#FFFFFF', color: GREEN, fontWeight: 600, fontSize: 13 }}
        >
          Retry now
        </button>
      )}
    </div>
  );
}
