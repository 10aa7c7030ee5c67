/*
 * Presents the choice that follows a finished recording and keeps no state of its own. A click on
 * one of the three buttons is handed straight to the matching callback, so the parent decides what
 * happens to the video and when the dialog goes away.
 */
import { CameraIcon, CloudUploadIcon } from './create_video_icons';

export interface UploadConfirmationDialogProps {
  /**
   * Runs from the button labelled "New Scan"; the caller does the saving, as nothing here touches
   * the video.
   */
  onUpload: () => void;
  onCancel: () => void;
  onRetake: () => void;
}

/** Asked after a stop: keep the video as a new scan, film it again, or drop it. */
export function UploadConfirmationDialog({ onUpload, onCancel, onRetake }: UploadConfirmationDialogProps) {
  return (
    <div className="upload-dialog" data-testid="upload-dialog">
      <div className="upload-dialog-badge">
        <CloudUploadIcon size={40} color="#2E7D32" />
      </div>
      <h2 className="upload-dialog-title">Video Recording Complete</h2>
      <p className="upload-dialog-text">Your video will be stored locally and available in the Recorded Videos list. You can delete it anytime.</p>
      <button type="button" className="upload-dialog-retake" onClick={onRetake}>
        <CameraIcon size={20} color="#2E7D32" />
        <span>Retake Video</span>
      </button>
      <div className="upload-dialog-actions">
        <button type="button" className="upload-dialog-cancel" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="upload-dialog-new-scan" onClick={onUpload}>
          New Scan
        </button>
      </div>
    </div>
  );
}
