import { ChangeNotifier } from '../core/change_notifier.ts';
import { platform } from '../platform/registry.ts';

/** The process-wide splash state: Shown, then Fading, then Removed, never back. */
export class SplashCoordinator extends ChangeNotifier {
  private static _instance: SplashCoordinator | undefined;

  static get instance(): SplashCoordinator {
    return (SplashCoordinator._instance ??= new SplashCoordinator());
  }

  /** Tests only: the next `instance` is a new one, in the Shown state. */
  static resetForTesting(): void {
    SplashCoordinator._instance = undefined;
  }

  /** Target state of the overlay: true = fully opaque, false = faded out. */
  brandVisible = true;
  /** Whether the overlay is still part of the app root. */
  overlayMounted = true;
  private _hiddenOnce = false;
  /** In microseconds. */
  private readonly _minBrandDuration = 500_000;
  /** Microseconds since the epoch. */
  private _brandShownAt: number | null = null;

  private constructor() {
    super();
  }

  markBrandShownNow(): void {
    if (this._brandShownAt === null) this._brandShownAt = platform().clock.nowMicros();
  }

  async hideBrandOnce(): Promise<void> {
    if (this._hiddenOnce) return;
    const clock = platform().clock;
    const shownAt = this._brandShownAt ?? clock.nowMicros();
    const elapsed = Math.trunc(clock.nowMicros() - shownAt);
    const remaining = this._minBrandDuration - elapsed;
    // Only whole milliseconds are waited for: a remainder under 1 ms is no wait.
    const waitMs = Math.trunc(remaining / 1000);
    if (waitMs > 0) await clock.delay(waitMs);
    this.brandVisible = false;
    this._hiddenOnce = true;
    this.notifyListeners();
  }

  markFullyHidden(): void {
    if (!this.overlayMounted) return;
    this.overlayMounted = false;
    this.notifyListeners();
  }
}
