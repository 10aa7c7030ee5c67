import { useEffect, useState } from 'react';
import type { ImageHandle } from '../../../platform';

/**
 * The address of a file opened with `open` while the component is mounted (or until `path`
 * changes), released afterwards. `url` is null until it is open; `failed` tells it could not be.
 */
export function useFileUrl(path: string, open: (path: string) => Promise<ImageHandle>, what: string): { url: string | null; failed: boolean } {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    open(path).then(
      (handle) => {
        if (!live) return handle.release();
        release = handle.release;
        setUrl(handle.url);
      },
      (e: unknown) => {
        console.log(`⚠️ ${what} not shown: ${String(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      release?.();
      setUrl(null);
    };
    // `open` is a facility method: the same for the page's life.
  }, [path]);
  return { url, failed };
}
