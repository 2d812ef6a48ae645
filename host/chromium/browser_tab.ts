/**
 * The in-app browser tab: a Chromium page of its own in the app's browser, in front of the app.
 */
import type { BrowserTab, BrowserTabSettings, BrowserTabs } from '../../src/platform/browser_tab.ts';
import type { PageTarget } from './page_target.ts';

/** Where tabs come from: a new page of the app's browser. */
export interface TabPages {
  newPage(): Promise<PageTarget>;
}

export interface BrowserTabReport {
  event: 'opened' | 'closed' | 'loadFailed';
  url: string;
  settings?: BrowserTabSettings;
  error?: string;
}

/** The text of a report, as the device prints it. */
export function browserTabReportText(report: BrowserTabReport): string {
  if (report.event === 'opened') return `browser tab opened ${report.url} ${JSON.stringify(report.settings)}`;
  if (report.event === 'loadFailed') return `browser tab could not load ${report.url}: ${report.error}`;
  return `browser tab closed ${report.url}`;
}

/** The URL a tab can show, or an error saying why not. */
function tabUrl(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new Error(`The browser tab cannot open "${uri}": not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The browser tab cannot open "${uri}": only http and https addresses open in a tab`);
  }
  return url.href;
}

/** What the host does with a tab's page before it loads anything, and when pages come and go. */
export interface BrowserTabHooks {
  /** Makes a new page the phone's browser page. */
  preparePage?(page: PageTarget): Promise<void>;
  /** A tab's page opened or closed. */
  pagesChanged?(): void;
}

class ChromiumBrowserTab implements BrowserTab {
  private _page: PageTarget | null = null;
  private _url = '';
  /** The settings of the last open, for the device to show. */
  settings: BrowserTabSettings | null = null;

  constructor(
    private readonly _pages: TabPages,
    private readonly _hooks: BrowserTabHooks,
    private readonly _report: (report: BrowserTabReport) => void,
  ) {}

  get page(): PageTarget | null {
    return this._page;
  }

  async open(uri: string, settings: BrowserTabSettings): Promise<void> {
    const url = tabUrl(uri);
    let page = this._page;
    if (!page || page.isClosed()) {
      page = await this._pages.newPage();
      this._page = page;
      const opened = page;
      page.onClose(() => {
        if (this._page === opened) this._page = null;
        this._hooks.pagesChanged?.();
      });
      await this._hooks.preparePage?.(page);
      this._hooks.pagesChanged?.();
    }
    this.settings = structuredClone(settings);
    this._url = url;
    this._report({ event: 'opened', url, settings: this.settings });
    // The tab is open once its navigation has started; a page that then fails to load shows
    // the browser's error page in the tab, as a real tab would.
    page.navigate(url).catch((error: unknown) => {
      if (!page.isClosed())
        this._report({ event: 'loadFailed', url, error: error instanceof Error ? error.message.split('\n')[0]! : String(error) });
    });
  }

  async close(): Promise<void> {
    const page = this._page;
    this._page = null;
    if (!page || page.isClosed()) return;
    await page.close();
    this._report({ event: 'closed', url: this._url });
  }
}

export class ChromiumBrowserTabs implements BrowserTabs {
  private readonly _tabs = new Set<ChromiumBrowserTab>();
  /** Receives what the tabs do; the device prints it. */
  onReport: ((text: string, report: BrowserTabReport) => void) | null = null;
  /** Told when a tab's page opened or closed. */
  onPagesChange: (() => void) | null = null;

  constructor(
    private readonly _pages: TabPages,
    private readonly _hooks: Pick<BrowserTabHooks, 'preparePage'> = {},
  ) {}

  create(): BrowserTab {
    const hooks: BrowserTabHooks = { ...this._hooks, pagesChanged: () => this.onPagesChange?.() };
    const tab = new ChromiumBrowserTab(this._pages, hooks, (report) => this.onReport?.(browserTabReportText(report), report));
    this._tabs.add(tab);
    return tab;
  }

  /** The pages of the tabs open now. */
  openPages(): PageTarget[] {
    return [...this._tabs].map((tab) => tab.page).filter((page): page is PageTarget => page !== null && !page.isClosed());
  }
}
