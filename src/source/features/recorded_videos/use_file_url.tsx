import { useEffect, useState } from 'react';
import { platform } from '../../../platform';

/**
 * The address of a still ('image') or a recording ('video') opened through the video
 * information facility while the component is mounted (or until `path` changes), released
 * afterwards. `url` is null until it is open; `failed` tells it could not be opened.
 */
export function useFileUrl(path: string, kind: 'image' | 'video'): { url: string | null; failed: boolean } {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    const info = platform().videoInfo;
    (kind === 'video' ? info.openVideo(path) : info.openImage(path)).then(
      (handle) => {
        if (!live) return handle.release();
        release = handle.release;
        setUrl(handle.url);
      },
      (e: unknown) => {
        console.log(`⚠️ ${kind === 'video' ? 'Recording' : 'Still'} not shown: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      release?.();
      setUrl(null);
    };
  }, [path, kind]);
  return { url, failed };
}
