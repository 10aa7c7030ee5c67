import { Controller } from '../controller';

/** Which page a page view shows; moved only by jumps. */
export class PageController {
  private disposed = false;
  constructor(
    private current: number,
    /** Pages stay built while hidden (their state is kept). */
    readonly keepPage = true,
    /** Width of one page as a share of the view. */
    readonly viewportFraction = 1.0,
  ) {}
  get page(): number {
    return this.current;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  jumpToPage(index: number): void {
    if (this.disposed) throw new Error('PageController used after dispose');
    this.current = index;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The dashboard's pages, in order; the screen maps each name to its screen. */
export type DashboardPage = 'RecordedVideosScreen' | 'VideoCaptureSetupScreen' | 'ProfileScreen';

export class DashboardController extends Controller {
  pageController: PageController | null = null;
  readonly pages: readonly DashboardPage[] = ['RecordedVideosScreen', 'VideoCaptureSetupScreen', 'ProfileScreen'];
  currentIndex = 0;

  initPageController(): void {
    this.pageController?.dispose();
    this.pageController = new PageController(0, true, 1.0);
    this.currentIndex = 0;
  }

  setPage(index: number): void {
    this.pageController?.jumpToPage(index);
    this.currentIndex = index;
    this.notifyListeners();
  }

  override onClose(): void {
    this.pageController?.dispose();
    this.pageController = null;
  }
}
