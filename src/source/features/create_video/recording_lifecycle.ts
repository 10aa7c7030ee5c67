// The recording screen as the app leaves and re-enters the foreground: the camera is let go
// while hidden and not filming, and opened again on return; picture-in-picture while filming.

import { print } from '../../../utils/log';
import type { LifecycleState } from '../../../platform';
import type { RecordingSessionHost } from './session_host';

export class RecordingLifecycle {
  constructor(private readonly s: RecordingSessionHost) {}

  async didChange(state: LifecycleState): Promise<void> {
    const s = this.s;
    print(`[didChangeAppLifecycleState]: ${state}`);
    const previous = s.lastLifecycleState;
    if (state !== 'hidden' && state !== previous) s.setState(() => (s.lastLifecycleState = state));
    if (state === 'inactive') {
      if (previous !== 'paused' && !s.isAutoEnterSupported && s.isRecording && s.isPipSetup) await s.startPip();
    } else if (state === 'resumed') {
      if (!s.isCameraInitialized && !s.isRecording) {
        // A stop sequence still running (waiting for a connection) keeps its state; only the camera comes back.
        if (!s.isProcessing) await this.resetCameraUiState();
        void s._initCamera();
      }
    } else if (state === 'paused' || state === 'hidden') {
      // Hidden (the browser's background) or paused: the camera is held only while filming.
      if (!s.isRecording && (s.isCameraInitialized || s.cameraController)) await s.releaseCamera();
    }
  }

  async resetCameraUiState(): Promise<void> {
    const s = this.s;
    s._cancelRecordingTimer();
    s.timers.clearInterval(s.gnssUiTimer);
    s.gnssUiTimer = null;
    await s._keepAwakeOff();
    s.assign(() => {
      s.isRecording = false;
      s.isPaused = false;
      s.isProcessing = false;
      s.isFlashOn = false;
      s.elapsedSeconds = 0;
      s.isGnssTracking = false;
      s.gnssPointCount = 0;
      s.gnssDistance = 0;
      s.uploadSelected = false;
      s.cameraError = null;
    });
  }
}
