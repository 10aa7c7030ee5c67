import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { appNavigator } from '../../../toolkit/navigator';
import type { FileObj } from '../../../utils/file_obj';
import { CloseIcon } from './recorded_videos_icons';

/** A recording played full screen with the player's own controls (seeking included); back or Close leaves. */
export function VideoPlayerScreen({ entry }: { entry: FileObj }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    platform()
      .videoInfo.openVideo(entry.videoFilePath)
      .then(
        (video) => {
          if (!live) return video.release();
          release = video.release;
          setUrl(video.url);
        },
        (e: unknown) => {
          console.log('⚠️ Recording not played: ' + String(e));
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
      release?.();
    };
  }, [entry.videoFilePath]);
  return (
    <div className="vp-screen" data-testid="video-player" role="region" aria-label={`Playing ${entry.videoFileName}`}>
      {url && !failed && (
        <video className="vp-video" data-testid="vp-video" src={url} controls autoPlay playsInline onError={() => setFailed(true)} />
      )}
      {failed && (
        <p className="vp-failed" role="alert">
          This recording cannot be played on the phone. It stays in the list, where it can still be uploaded or deleted.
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
