import { FileUploadController } from '../../../core/controllers/file_upload_controller';
import { useController } from '../../../toolkit/hooks';

const GREEN = '#2E7D32';

/** A thin bar with the percentage under the row of the recording being sent; nothing on other rows. */
export function RowUploadProgress({ videoFileName }: { videoFileName: string }) {
  const uploads = useController(FileUploadController);
  const current = uploads.currentUpload.value;
  if (!current || current.videoFileName !== videoFileName) return null;
  const percent = Math.floor(current.progress * 100);
  return (
    <div
      role="progressbar"
      aria-label={`Uploading ${videoFileName}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}
    >
      <div style={{ flex: 1, height: 4, borderRadius: 2, background: '#E4E7EC', overflow: 'hidden' }}>
        <div style={{ width: `${percent}%`, height: '100%', background: GREEN, transition: 'width 120ms linear' }} />
      </div>
      <span style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums', color: '#344054', minWidth: 32, textAlign: 'right' }}>{percent}%</span>
    </div>
  );
}
