// The recording screen from Stop until it is left: the confirmation dialog and the track saved,
// then the recording's finishing (kept, finished, track, registered while waiting for a
// connection, indexed) as the recovery runs it, from the same journal, with the screen's notices
// around it. The journal stays until the recording is finished, so a page that dies on the way
// leaves it for the recovery.

import { AppException, errorText, print } from '../../../utils/log';
import { showErrorSnackbar, showSuccessSnackbar, ui } from '../../../core/ui';
import { readFigures } from '../../../core/frames/figures_file';
import { figuresSummary } from '../../../core/frames/recording_figures';
import { _formatElapsed, type RecordingSessionHost } from './session_host';
import { journalHeader, RecordingJournal } from '../../../core/recording/recording_journal';
import type { FinishingStep, FinishingOutcome } from '../../../core/recording/recording_finisher';
import { RouteName } from '../../../core/routes';
import { isStorageFull, STORAGE_FULL_TITLE, storageFullMessage, type WritingStep } from '../../../utils/storage_full';

export const LEAVE_DELAY_MS = 500;
/** A notice that the recording was stopped by itself stays this long. */
const STOP_NOTICE_MS = 6000;
/** The finished recording's figures stay this long. */
const FIGURES_NOTICE_MS = 6000;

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
        const journal = this.journal ?? this.journalInMemory(videoPath, gpxPath);
        this.journal = journal;
        if (!(await this.storagePermitted())) {
          print('📹 Video saved temporarily at: ' + videoPath);
          if (s.mounted) throw new AppException('No kept copy of the video', { step: 'keep' });
          await this.endJournal(true);
        } else if ((await this.runFinishing(journal, 'keep')) === 'waiting') {
          // Left (or "Keep and close") before a connection came: the recovery registers it, as a
          // recording kept, not interrupted.
          if (this.keptForLater) {
            s.deps.onLeftForRecovery?.();
            ui().offNamed(RouteName.oneScreen);
          }
          return;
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

  /**
   * The recording's finishing from this step on, with the screen's notices; ends the journal
   * unless the recording waits for a connection ('waiting'). A video that could not be kept
   * throws (the stop then fails); every other outcome leaves the screen.
   */
  /** The finished recording's figures in a notice (median accuracy, gaps, capture quality). */
  private async showFigures(keptPath: string | null): Promise<void> {
    if (!keptPath) return;
    const figures = await readFigures(this.s.deps.files, keptPath);
    if (figures) showSuccessSnackbar('Recording Finished', figuresSummary(figures), { durationMs: FIGURES_NOTICE_MS, whenOpen: 'queue' });
  }

  private async runFinishing(journal: RecordingJournal, from: FinishingStep): Promise<'done' | 'waiting'> {
    const s = this.s;
    let outcome: FinishingOutcome;
    try {
      outcome = await s.deps.finisher.finish({
        journal,
        from,
        link: {
          isOnline: () => s.connectivityObserver.checkInternetStatus(),
          onOffline: () => showErrorSnackbar('No Internet', 'Please check your internet connection', { whenOpen: 'queue' }),
          waitForConnection: () => this.waitForConnection(),
        },
        beforeStep: (step) => {
          if (step === 'finish') s.setState(() => (s.finishingProgress = 0));
          if (step === 'track') {
            s.assign(() => (s.finishingProgress = null));
            void this.showFigures(journal.content.kept);
          }
          if (step !== 'register') return true;
          // Registration and indexing only while the screen is there; else the recovery does them.
          if (!s.mounted) return false;
          s._notifyCaptureSetup();
          return true;
        },
        onMp4Progress: (fraction) => s.setState(() => (s.finishingProgress = fraction)),
        take: s.frameTake(),
        onSetback: (step, error) => void this.storageFullNotice(step, error),
      });
    } catch (e) {
      s.assign(() => (s.finishingProgress = null));
      const step = e instanceof AppException ? e.step : undefined;
      const cause = e instanceof AppException && e.cause !== undefined ? e.cause : e;
      switch (step) {
        case 'keep':
          print('❌ Error saving video permanently: ' + errorText(cause));
          if (!this.storageFullNotice('keep', cause)) s._showErrorSnackbar('Save Error', 'Failed to save video permanently');
          print('📹 Video saved temporarily at: ' + journal.videoPath);
          if (s.mounted) throw e;
          break;
        case 'index':
          // Registered but not indexed: the journal stays, so the recovery indexes it later.
          print('Error storing site block info locally: ' + errorText(cause));
          this.storageFullNotice('index', cause);
          break;
        case 'track':
          // A full disk: the journal keeps the points, so the recovery writes the track later.
          this.storageFullNotice('track', cause);
          break;
        default:
          s._showError('Error: ' + errorText(cause));
          s.setState();
          await this.endJournal(false);
          return 'done';
      }
      await this.endJournal(true);
      return 'done';
    }
    switch (outcome.kind) {
      case 'waiting':
        await journal.append({ stopped: true });
        await this.endJournal(true);
        return 'waiting';
      case 'stopped':
        await this.endJournal(true);
        return 'done';
      case 'incomplete':
        s._showError('Please fill all required fields.');
        break;
      case 'refused':
        s._showError(outcome.message);
        break;
      case 'indexed':
        if (outcome.answer) {
          const { answer } = outcome;
          s.siteBlockMessage = answer.siteBlockMessage;
          s.siteBlockId = answer.siteBlockId;
          s.videoPresignedUrl = answer.videoPresignedUrl;
          s.gpxPresignedUrl = answer.gpxPresignedUrl;
        }
        break;
    }
    s.setState();
    await this.endJournal(false);
    return 'done';
  }

  /** Shows a full disk in plain words; false when the failure is something else. */
  private storageFullNotice(step: FinishingStep, error: unknown): boolean {
    if (step === 'register' || !isStorageFull(error)) return false;
    showErrorSnackbar(STORAGE_FULL_TITLE, storageFullMessage(step as WritingStep), { durationMs: STOP_NOTICE_MS, whenOpen: 'queue' });
    return true;
  }

  /** The manage-external-storage permission, asked when denied; false (with its notice) when refused. */
  private async storagePermitted(): Promise<boolean> {
    const s = this.s;
    try {
      const { permissions } = s.deps;
      if ((await permissions.status('manageExternalStorage')) === 'denied' && (await permissions.request('manageExternalStorage')) !== 'granted') {
        s._showErrorSnackbar('Permission Denied', 'Storage permission required for permanent video saving');
        return false;
      }
      return true;
    } catch (e) {
      print('❌ Error saving video permanently: ' + errorText(e));
      s._showErrorSnackbar('Save Error', 'Failed to save video permanently');
      return false;
    }
  }

  /** This recording's journal in memory, for one whose journal was never opened: the track is the one saved, if any. */
  private journalInMemory(videoPath: string, gpxPath: string, kept: string | null = null): RecordingJournal {
    const s = this.s;
    const start = { videoPath, recordingId: s.recordingId ?? '', frameRate: s.desiredFps, videoBitRate: s.videoBitRate };
    const header = { ...journalHeader(start, s.deps.videoCaptureController(), null, s.now), gpxPath: gpxPath === '' ? null : gpxPath };
    return RecordingJournal.inMemory(s.deps.files, header, kept);
  }

  async showUploadDialog(): Promise<void> {
    const s = this.s;
    await s.deps.dialogs.showUploadConfirmation({
      onUpload: () => s._handleUpload(),
      onCancel: () => s._handleCancel(),
      onRetake: () => s._handleRetake(),
    });
  }

  /** Registers and indexes a kept recording (the finishing from its registration); 'waiting' when the screen went before a connection came. */
  async createSiteBlock(keptPath: string, gpxPath: string): Promise<'done' | 'waiting'> {
    if (!this.s.mounted) return 'done';
    const journal = this.journal ?? this.journalInMemory(keptPath, gpxPath, keptPath);
    this.journal = journal;
    return this.runFinishing(journal, 'register');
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
      const start = { videoPath, recordingId, frameRate: s.desiredFps, videoBitRate: s.videoBitRate };
      const journal = await RecordingJournal.open(s.deps.files, start, s.deps.finisher.live, s.deps.videoCaptureController(), s.gpxTracker, s.now);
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
