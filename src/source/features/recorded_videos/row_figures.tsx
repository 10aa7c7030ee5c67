/*
 * Reads the figures kept for one recording and shows them as short phrases under its row. Nothing
 * is drawn until the read has delivered figures.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../../platform';
import { readFigures } from '../../../core/frames/figures_file';
import { accuracyWords, captureWords, gapWords, type RecordingFigures } from '../../../core/frames/recording_figures';

/** The recording's figures under its row: median accuracy and any gap in words, and a capture that was off. Nothing without figures. */
export function RowFigures({ videoFilePath }: { videoFilePath: string }) {
  const [figures, setFigures] = useState<RecordingFigures | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. A read that ends after the row is gone, or after the path
    // has changed, finds it false and is dropped, so an earlier recording's figures cannot replace
    // the current ones.
    let live = true;
    if (videoFilePath) void readFigures(platform().files, videoFilePath).then((f) => live && setFigures(f));
    return () => {
      live = false;
    };
  }, [videoFilePath]);
  if (!figures) return null;
  const gap = gapWords(figures);
  const capture = captureWords(figures);
  return (
    <div data-testid="row-figures" style={{ marginTop: 6, fontSize: 13, lineHeight: 1.35, color: '#344054' }}>
      <div>
        {accuracyWords(figures)}
        {gap && <span style={{ color: '#B42318', fontWeight: 600 }}>{` · ${gap}`}</span>}
      </div>
      {capture && <div style={{ color: '#93370D', fontWeight: 600 }}>{capture}</div>}
    </div>
  );
}
