// Runs of the upload queue without a page: the phone's one-shot background sync.

/** The tag of the one sync the app asks for; asking again while one is pending adds none. */
export const UPLOAD_SYNC_TAG = 'ruvava-upload-queue';

export interface BackgroundSyncFacility {
  /** Whether the phone can run the queue without a page of the app open. */
  supported(): Promise<boolean>;
  /**
   * Asks for one run of the queue once the phone is online, with or without a page. Resolves
   * false where background sync is missing or refused; never rejects.
   */
  register(): Promise<boolean>;
}
