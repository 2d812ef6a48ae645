import type { PullToRefreshController, PullToRefreshSettings } from '../../src/platform/web_view.ts';
import { reportFailure } from '../node/diagnostics.ts';

/** How long a refresh waits at most for its indicator to be drawn. */
const drawTimeoutMs = 2_000;

/**
 * The pull-to-refresh gesture of one web view. The host's pull-down (a device command or a key)
 * calls `trigger()`; the native UI layer listens with `onChange` and draws the indicator in
 * `settings.color` on `settings.backgroundColor`.
 */
export class ChromiumPullToRefreshController implements PullToRefreshController {
  private _refreshing = false;
  private readonly _listeners = new Set<(refreshing: boolean) => Promise<void> | void>();

  constructor(
    readonly settings: Readonly<PullToRefreshSettings>,
    private readonly _onRefresh: () => Promise<void> | void,
  ) {}

  get refreshing(): boolean {
    return this._refreshing;
  }

  async isRefreshing(): Promise<boolean> {
    return this._refreshing;
  }

  async endRefreshing(): Promise<void> {
    void this._setRefreshing(false);
  }

  /**
   * A pull-down: when enabled, shows the indicator and then starts the refresh action without
   * waiting for it. Answers whether a refresh started.
   */
  trigger(): boolean {
    if (!this.settings.enabled) return false;
    // The indicator is drawn before the page goes: while a reload waits for its server, the page
    // it replaces stays on the screen and cannot be drawn on any more.
    const drawn = this._setRefreshing(true);
    const run = (): void => {
      let result: Promise<void> | void;
      try {
        result = this._onRefresh();
      } catch (error) {
        reportRefreshFailure(error);
        return;
      }
      if (result) result.catch(reportRefreshFailure);
    };
    void Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, drawTimeoutMs))]).then(run);
    return true;
  }

  /** Called with each change of the refreshing state (and waited for when it answers a promise); returns the remover. */
  onChange(listener: (refreshing: boolean) => Promise<void> | void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _setRefreshing(value: boolean): Promise<void> {
    if (this._refreshing === value) return;
    this._refreshing = value;
    const drawn: Array<Promise<void>> = [];
    for (const listener of [...this._listeners]) {
      try {
        const result = listener(value);
        if (result) drawn.push(result.catch((error: unknown) => reportFailure('webview', 'the refresh indicator', error)));
      } catch (error) {
        reportFailure('webview', 'the refresh indicator', error);
      }
    }
    await Promise.all(drawn);
  }
}

function reportRefreshFailure(error: unknown): void {
  reportFailure('webview', 'the refresh action failed', error);
}
