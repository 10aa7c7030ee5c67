import type { PictureInPictureFacility, Subscription } from '../facilities';

/**
 * Picture-in-picture of the camera preview: the preview's video element enters the
 * browser's floating window. Entering needs a user gesture on the page, as the browser rules.
 */
export class BrowserPictureInPicture implements PictureInPictureFacility {
  private readonly listeners = new Set<(inPip: boolean) => void>();
  private watched: HTMLVideoElement | null = null;
  private readonly onEnter = () => this.emit(true);
  private readonly onLeave = () => this.emit(false);

  constructor(
    private readonly preview: () => HTMLVideoElement | null,
    private readonly doc: Document = document,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.doc.pictureInPictureEnabled === true;
  }

  /** Resolves false when there is no preview to show or the browser refuses. */
  async enter(): Promise<boolean> {
    const video = this.preview();
    if (!video || typeof video.requestPictureInPicture !== 'function') return false;
    this.watch(video);
    try {
      await video.requestPictureInPicture();
      return true;
    } catch {
      return false;
    }
  }

  async exit(): Promise<void> {
    if (this.doc.pictureInPictureElement) await this.doc.exitPictureInPicture();
  }

  onChanged(listener: (inPip: boolean) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  private watch(video: HTMLVideoElement): void {
    if (this.watched === video) return;
    this.watched?.removeEventListener('enterpictureinpicture', this.onEnter);
    this.watched?.removeEventListener('leavepictureinpicture', this.onLeave);
    video.addEventListener('enterpictureinpicture', this.onEnter);
    video.addEventListener('leavepictureinpicture', this.onLeave);
    this.watched = video;
  }

  private emit(inPip: boolean): void {
    for (const l of [...this.listeners]) l(inPip);
  }
}
