import type { PullToRefreshSettings, WebViews } from '../../src/platform/web_view.ts';
import type { BrowserSession } from './browser_session.ts';
import { ChromiumPullToRefreshController } from './pull_to_refresh.ts';

/** The platform's web view services on Chromium. Web views themselves are made by the UI toolkit (createChromiumWebView). */
export class ChromiumWebViews implements WebViews {
  constructor(private readonly _session: BrowserSession) {}

  createPullToRefreshController(settings: PullToRefreshSettings, onRefresh: () => Promise<void> | void): ChromiumPullToRefreshController {
    return new ChromiumPullToRefreshController({ ...settings }, onRefresh);
  }

  getDefaultUserAgent(): Promise<string> {
    return this._session.defaultUserAgent();
  }
}
