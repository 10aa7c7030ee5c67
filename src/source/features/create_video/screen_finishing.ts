// The recording screen from Stop until it is left: the confirmation dialog, the track saved, the
// video kept and finished, the registration (waiting for a connection while offline) and the
// index entry, through the finishing service the recovery uses too. The journal of the recording
// stays until it is finished, so a page that dies on the way leaves it for the recovery.

import { errorText, print } from '../../../utils/log';
import { showErrorSnackbar, ui } from '../../../core/ui';
import { _formatElapsed, type RecordingSessionHost } from './session_host';
import { RecordingJournal } from '../../../core/recording/recording_journal';
import type { Registration } from '../../../core/recording/recording_finisher';
import { RouteName } from '../../../core/routes';

export const LEAVE_DELAY_MS = 500;
/** A notice that the recording was stopped by itself stays this long. */
const STOP_NOTICE_MS = 6000;

export class ScreenFinishing {
  /** The running recording's journal, from its start until it is finished or given up. */
  journal: RecordingJournal | null = null;
  /** Shown once the recorder has stopped, before the dialog (the recording stopped by itself). */
  private stopNotice: { title: string; message: (length: string) => string } | null = null;
  private onlineWaiter: ((online: boolean) => void) | null = null;
  private waitTimer: unknown = null;
  private keptForLater = false;

  constructor(private readonly s: RecordingSessionHost) {}

  /** Stops as Stop does, telling the user why first (storage full, camera lost). */
  async stopBecause(title: string, message: (length: string) => string): Promise<void> {
    if (!this.s.isRecording || this.s.isProcessing) return;
    this.stopNotice = { title, message };
    await this.stopRecorder();
  }

  async stopRecorder(): Promise<void> {
    const s = this.s;
    if (!s.isRecording) {
      print('Not currently recording');
      return;
    }
    try {
      await s._keepAwakeOff();
      s.setState(() => (s.isProcessing = true));
      const controller = s.cameraController;
      const videoPath = controller ? await controller.stopVideoRecording() : null;
      s._cancelRecordingTimer();
      s._stopStorageWatch();
      if (!videoPath) {
        await this.endJournal(false);
        this.handleRecordingError('Recording failed or was cancelled.');
        return;
      }
      s.setState(() => {
        s.isRecording = false;
        s.isPaused = false;
      });
      const notice = this.stopNotice;
      this.stopNotice = null;
      if (notice) showErrorSnackbar(notice.title, notice.message(_formatElapsed(s.elapsedSeconds)), { durationMs: STOP_NOTICE_MS, whenOpen: 'queue' });
      await this.showUploadDialog();
      const gpxPath = await s._stopTracking();
      if (s.uploadSelected) {
        const keptPath = await this.saveVideoToPermanentStorage(videoPath, gpxPath);
        print(keptPath ? '📹 Video saved permanently at: ' + keptPath : '📹 Video saved temporarily at: ' + videoPath);
        if (keptPath) await this.finishMp4(keptPath);
        if (s.mounted) {
          s._notifyCaptureSetup();
          if (!keptPath) throw new Error('No kept copy of the video');
          if ((await this.createSiteBlock(keptPath, gpxPath)) === 'waiting') {
            // Left (or "Keep and close") before a connection came: the recovery registers it,
            // as a recording kept, not interrupted.
            await this.journal?.append({ stopped: true });
            await this.endJournal(true);
            if (this.keptForLater) {
              s.deps.onLeftForRecovery?.();
              ui().offNamed(RouteName.oneScreen);
            }
            return;
          }
        } else {
          await this.endJournal(true);
        }
      } else {
        // The journal goes first: a recording given up is never brought back by the recovery.
        await this.endJournal(false);
        if (gpxPath !== '') await s.deps.files.delete(gpxPath);
        await this.removeRecordedFile(videoPath);
      }
      await s.timers.delay(LEAVE_DELAY_MS);
      ui().offNamed(RouteName.oneScreen);
    } catch (e) {
      print('❌ Error stopping recording: ' + errorText(e));
      await this.endJournal(true);
      this.handleRecordingError('Unexpected error occurred while stopping recording.');
    }
  }

  /** Rewrites the kept video as a standard MP4, showing how far it got. */
  private async finishMp4(keptPath: string): Promise<void> {
    const s = this.s;
    s.setState(() => (s.finishingProgress = 0));
    const finished = await s.deps.finisher.finishMp4(keptPath, s.desiredFps, (fraction) => s.setState(() => (s.finishingProgress = fraction)));
    if (finished) await this.journal?.append({ finished: true });
    s.assign(() => (s.finishingProgress = null));
  }

  async showUploadDialog(): Promise<void> {
    const s = this.s;
    await s.deps.dialogs.showUploadConfirmation({
      onUpload: () => s._handleUpload(),
      onCancel: () => s._handleCancel(),
      onRetake: () => s._handleRetake(),
    });
  }

  /** Moves the camera's file into the Download folder; the journal names it first, so a kill on the way loses nothing. */
  async saveVideoToPermanentStorage(videoPath: string, gpxPath = ''): Promise<string | null> {
    const s = this.s;
    try {
      const { permissions } = s.deps;
      if ((await permissions.status('manageExternalStorage')) === 'denied') {
        if ((await permissions.request('manageExternalStorage')) !== 'granted') {
          s._showErrorSnackbar('Permission Denied', 'Storage permission required for permanent video saving');
          return null;
        }
      }
      const target = s.deps.finisher.keptPathNow();
      await this.journal?.append({ kept: target, gpx: gpxPath === '' ? null : gpxPath });
      await s.deps.finisher.keepVideo(videoPath, target);
      print('📹 Video saved permanently at: ' + target);
      return target;
    } catch (e) {
      print('❌ Error saving video permanently: ' + errorText(e));
      s._showErrorSnackbar('Save Error', 'Failed to save video permanently');
      return null;
    }
  }

  /** Registers and indexes the kept recording; 'waiting' when the screen went before a connection came. */
  async createSiteBlock(keptPath: string, gpxPath: string): Promise<'done' | 'waiting'> {
    const s = this.s;
    if (!s.mounted) return 'done';
    let keepJournal = false;
    try {
      const capture = s.deps.videoCaptureController();
      if (!capture.isDataValid()) {
        s._showError('Please fill all required fields.');
        s.setState();
        await this.endJournal(false);
        return 'done';
      }
      const registration: Registration = await s.deps.finisher.register(capture, s.recordingId ?? this.journal?.recordingId ?? '', {
        isOnline: () => s.connectivityObserver.checkInternetStatus(),
        onOffline: () => showErrorSnackbar('No Internet', 'Please check your internet connection', { whenOpen: 'queue' }),
        waitForConnection: () => this.waitForConnection(),
      });
      if (registration.kind === 'waiting') return 'waiting';
      if (registration.kind === 'registered') {
        const { answer } = registration;
        s.siteBlockMessage = answer.siteBlockMessage;
        s.siteBlockId = answer.siteBlockId;
        s.videoPresignedUrl = answer.videoPresignedUrl;
        s.gpxPresignedUrl = answer.gpxPresignedUrl;
        await this.journal?.append({ registered: answer });
        // Not indexed (a full store): the journal stays, so the recovery indexes it later.
        keepJournal = !(await this.storeSiteBlockInfoLocally(keptPath, gpxPath));
      } else {
        s._showError(registration.message);
      }
      s.setState();
    } catch (e) {
      s._showError('Error: ' + errorText(e));
      s.setState();
    }
    await this.endJournal(keepJournal);
    return 'done';
  }

  async storeSiteBlockInfoLocally(keptPath: string, gpxPath: string): Promise<boolean> {
    const s = this.s;
    try {
      const answer = {
        siteBlockMessage: s.siteBlockMessage,
        siteBlockId: s.siteBlockId,
        videoPresignedUrl: s.videoPresignedUrl,
        gpxPresignedUrl: s.gpxPresignedUrl,
      };
      await s.deps.finisher.index(answer, keptPath, gpxPath, s.deps.videoCaptureController());
      return true;
    } catch (e) {
      print('Error storing site block info locally: ' + errorText(e));
      return false;
    }
  }

  handleRecordingError(message: string): void {
    const s = this.s;
    s._showErrorSnackbar('Recording Error', message);
    s._cancelRecordingTimer();
    s._stopStorageWatch();
    s.setState(() => {
      s.isRecording = false;
      s.isPaused = false;
      s.isProcessing = false;
      s.elapsedSeconds = 0;
    });
  }

  // ------------------------------------------------------- waiting for a connection

  /** Resolves true once the connectivity watch reports a connection, false when the screen goes first. */
  private waitForConnection(): Promise<boolean> {
    const s = this.s;
    const since = Date.now();
    s.setState(() => {
      s.isAwaitingConnection = true;
      s.waitedSeconds = 0;
    });
    this.waitTimer = s.timers.setInterval(() => s.setState(() => (s.waitedSeconds = Math.floor((Date.now() - since) / 1000))), 1000);
    return new Promise<boolean>((resolve) => {
      this.onlineWaiter = (online) => {
        this.onlineWaiter = null;
        s.timers.clearInterval(this.waitTimer);
        this.waitTimer = null;
        s.assign(() => (s.isAwaitingConnection = false));
        resolve(online);
      };
    });
  }

  connectionBack(): void {
    this.onlineWaiter?.(true);
  }

  /** "Keep and close": the recording stays on the phone and the recovery registers it once online. */
  keepAndClose(): void {
    if (!this.onlineWaiter) return;
    this.keptForLater = true;
    this.onlineWaiter(false);
  }

  /** The screen goes: a wait for a connection ends; a recording still running keeps its journal. */
  dispose(): void {
    this.onlineWaiter?.(false);
    // A recording still running is left with its journal, for the recovery at the next start.
    if (!this.s.isProcessing) void this.endJournal(true);
  }

  // ------------------------------------------------------------------- journal

  async openJournal(videoPath: string, recordingId: string): Promise<void> {
    const s = this.s;
    try {
      const journal = await RecordingJournal.open(s.deps.files, videoPath, recordingId, s.deps.finisher.live, s.deps.videoCaptureController(), s.gpxTracker, s.now);
      this.journal = journal;
      s.gpxTracker.onPointAdded = (point) => void journal.appendPoint(point, s.gpxTracker);
    } catch (e) {
      print('🚨 Recording journal not started: ' + errorText(e));
    }
  }

  /** Ends the journal: removed once the recording is finished or given up, else kept for the recovery. */
  async endJournal(keep: boolean): Promise<void> {
    const journal = this.journal;
    if (!journal) return;
    this.journal = null;
    if (this.s.gpxTracker.onPointAdded) this.s.gpxTracker.onPointAdded = null;
    await (keep ? journal.close() : journal.discard());
  }

  /** The camera's own file, once it was discarded. */
  private async removeRecordedFile(videoPath: string): Promise<void> {
    try {
      if (await this.s.deps.files.exists(videoPath)) await this.s.deps.files.delete(videoPath);
    } catch (e) {
      print('Could not remove the recorded file ' + videoPath + ': ' + errorText(e));
    }
  }
}
