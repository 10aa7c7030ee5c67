import { useRef, useState } from 'react';
import { appNavigator } from '../../../toolkit/navigator';
import type { FileObj } from '../../../utils/file_obj';
import { CloseIcon } from './recorded_videos_icons';
import { useFileUrl } from './use_file_url';
import { TrackView } from '../video/track_view';

/** A recording played full screen with the player's own controls (seeking included); back or Close leaves. */
export function VideoPlayerScreen({ entry }: { entry: FileObj }) {
  const opened = useFileUrl(entry.videoFilePath, 'video');
  const [broken, setBroken] = useState(false);
  const failed = opened.failed || broken;
  const url = opened.url;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  return (
    <div className="vp-screen" data-testid="video-player" role="region" aria-label={`Playing ${entry.videoFileName}`}>
      {url && !failed && (
        <video ref={videoRef} className="vp-video" data-testid="vp-video" src={url} controls autoPlay playsInline onError={() => setBroken(true)} />
      )}
      {url && !failed && <TrackView gpxPath={entry.gpxFilePath} videoPath={entry.videoFilePath} video={videoRef} />}
      {failed && (
        <p className="vp-failed" role="alert">
          This recording cannot be played here. It stays on the phone and in the list.
        </p>
      )}
      <button type="button" className="vp-close" aria-label="Close" onClick={() => appNavigator.back()}>
        <CloseIcon size={24} color="#FFFFFF" />
      </button>
    </div>
  );
}

/** Opens the player over the list; the phone's back action pops it like any page. */
export function playRecording(entry: FileObj): void {
  void appNavigator.to(() => <VideoPlayerScreen entry={entry} />);
}
