import type { KeepAwakeFacility, Preferences } from '../../platform/facilities';

/** Preferences key of the setting "Keep the screen on while uploading" (on when absent). */
export const UPLOAD_KEEP_SCREEN_ON = 'upload_keep_screen_on';

/** The screen lock of uploads, held only while the user's setting says so. */
export class UploadKeepAwake implements KeepAwakeFacility {
  private wanted = false;
  private listeners = new Set<() => void>();

  constructor(
    private readonly preferences: Preferences,
    private readonly keepAwake: KeepAwakeFacility,
  ) {}

  get on(): boolean {
    return this.preferences.getBool(UPLOAD_KEEP_SCREEN_ON) ?? true;
  }

  /** Changes the setting; an upload in progress takes or drops the lock at once. */
  async setOn(on: boolean): Promise<void> {
    await this.preferences.setBool(UPLOAD_KEEP_SCREEN_ON, on);
    if (this.wanted) await (on ? this.keepAwake.enable() : this.keepAwake.disable()).catch(() => {});
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (this.on) await this.keepAwake.enable();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    await this.keepAwake.disable();
  }
}

/** Sleeps that end early when `wake` is called (the app came back to the front). */
export class Sleeper {
  private readonly waiting = new Set<() => void>();

  sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
    });

  wake(): void {
    for (const w of [...this.waiting]) w();
  }
}
