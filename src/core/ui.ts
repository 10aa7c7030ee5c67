// The UI services the app core may call. The toolkit installs the real ones at
// start-up; the core never imports the toolkit itself.

/** The screen a notice belongs to; once the screen has left the navigation stack, its notices are dropped. */
export interface ScreenScope {
  readonly isActive: boolean;
}

export interface SnackbarRequest {
  title: string;
  message: string;
  /** CSS colour of the bar. */
  backgroundColor?: string;
  colorText?: string;
  durationMs?: number;
  /** 'drop' skips this one while another is open; 'queue' waits until it closes; 'replace' closes it. */
  whenOpen?: 'drop' | 'queue' | 'replace';
  /** The screen that raised it; none for app-wide notices. */
  screen?: ScreenScope;
  /** One button on the notice (it closes the notice too). */
  action?: { label: string; onPress: () => void };
}

export interface UiServices {
  showSnackbar(request: SnackbarRequest): void;
  isSnackbarOpen(): boolean;
  /** Clears the navigation stack and opens the named route. */
  offAllNamed(route: string): void;
  toNamed(route: string): void;
  offNamed(route: string): void;
  back(): void;
}

/** What runs until the toolkit installs itself (unit tests of the core). */
class RecordingUi implements UiServices {
  readonly snackbars: SnackbarRequest[] = [];
  readonly navigations: Array<{ op: string; route?: string }> = [];
  showSnackbar(r: SnackbarRequest) {
    this.snackbars.push(r);
  }
  isSnackbarOpen() {
    return false;
  }
  offAllNamed(route: string) {
    this.navigations.push({ op: 'offAllNamed', route });
  }
  toNamed(route: string) {
    this.navigations.push({ op: 'toNamed', route });
  }
  offNamed(route: string) {
    this.navigations.push({ op: 'offNamed', route });
  }
  back() {
    this.navigations.push({ op: 'back' });
  }
}

let current: UiServices = new RecordingUi();

export function setUi(services: UiServices): void {
  current = services;
}

export function ui(): UiServices {
  return current;
}

export { RecordingUi };

export const AppColors = {
  primary: '#1F4E3D',
  error: '#D32F2F',
  success: '#2E7D32',
  white: '#FFFFFF',
} as const;

/** Shows an error snackbar: title, message, red, at the top. */
export function showErrorSnackbar(title: string, message: string, extra: Partial<SnackbarRequest> = {}): void {
  current.showSnackbar({ title, message, backgroundColor: AppColors.error, colorText: AppColors.white, ...extra });
}

export function showSuccessSnackbar(title: string, message: string, extra: Partial<SnackbarRequest> = {}): void {
  current.showSnackbar({ title, message, backgroundColor: AppColors.success, colorText: AppColors.white, ...extra });
}
