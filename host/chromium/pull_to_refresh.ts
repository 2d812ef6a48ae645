import type { PullToRefreshController, PullToRefreshSettings } from '../../src/platform/web_view.ts';
import { reportFailure } from '../node/diagnostics.ts';

/**
 * The pull-to-refresh gesture of one web view. The host's pull-down (a device command or a key)
 * calls `trigger()`; the native UI layer listens with `onChange` and draws the indicator in
 * `settings.color` on `settings.backgroundColor`.
 */
export class ChromiumPullToRefreshController implements PullToRefreshController {
  private _refreshing = false;
  private readonly _listeners = new Set<(refreshing: boolean) => void>();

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
    this._setRefreshing(false);
  }

  /**
   * A pull-down: when enabled, shows the indicator and starts the refresh action without waiting
   * for it. Answers whether a refresh started.
   */
  trigger(): boolean {
    if (!this.settings.enabled) return false;
    this._setRefreshing(true);
    let result: Promise<void> | void;
    try {
      result = this._onRefresh();
    } catch (error) {
      reportRefreshFailure(error);
      return true;
    }
    if (result) result.catch(reportRefreshFailure);
    return true;
  }

  /** Called with each change of the refreshing state; returns the remover. */
  onChange(listener: (refreshing: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _setRefreshing(value: boolean): void {
    if (this._refreshing === value) return;
    this._refreshing = value;
    for (const listener of [...this._listeners]) listener(value);
  }
}

function reportRefreshFailure(error: unknown): void {
  reportFailure('webview', 'the refresh action failed', error);
}
