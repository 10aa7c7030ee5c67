import { Controller } from '../controller';
import type { ConnectivityFacility, ConnectivityKind, Preferences, Subscription } from '../../platform/facilities';

/** Preferences key of the setting "Upload over mobile data" (on when absent). */
export const UPLOAD_OVER_MOBILE_DATA = 'upload_over_mobile_data';

/** What keeps uploads from going on now. */
export type UploadBlocker = 'connection' | 'wifi' | null;

/** Whether uploads may use the network now: online, and not on mobile data when the user said so. */
export class UploadNetworkPolicy extends Controller {
  private kinds: ConnectivityKind[] = ['other'];
  private subscription: Subscription | null = null;
  /** Settles once the first connectivity answer arrived. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly connectivity: ConnectivityFacility,
  ) {
    super();
  }

  override onInit(): void {
    this.subscription = this.connectivity.onChanged((kinds) => {
      this.kinds = kinds;
      this.notifyListeners();
    });
    this.ready = this.connectivity.check().then(
      (kinds) => {
        this.kinds = kinds;
        this.notifyListeners();
      },
      () => {},
    );
  }

  override onClose(): void {
    void this.subscription?.cancel();
    this.subscription = null;
  }

  get overMobileData(): boolean {
    return this.preferences.getBool(UPLOAD_OVER_MOBILE_DATA) ?? true;
  }

  async setOverMobileData(value: boolean): Promise<void> {
    await this.preferences.setBool(UPLOAD_OVER_MOBILE_DATA, value);
    this.notifyListeners();
  }

  /** False where the browser does not tell Wi-Fi from mobile data. */
  get reportsType(): boolean {
    return this.connectivity.reportsType();
  }

  get onMobileData(): boolean {
    return this.kinds.includes('mobile');
  }

  blocker(): UploadBlocker {
    if (this.kinds.length === 0 || this.kinds[0] === 'none') return 'connection';
    if (!this.overMobileData && this.onMobileData) return 'wifi';
    return null;
  }

  /** Resolves once nothing blocks uploads (at once when nothing does). */
  async whenAllowed(): Promise<void> {
    await this.ready;
    if (this.blocker() === null) return;
    await new Promise<void>((resolve) => {
      const stop = this.addListener(() => {
        if (this.blocker() !== null) return;
        stop();
        resolve();
      });
    });
  }
}
