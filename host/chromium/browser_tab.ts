/**
 * The in-app browser tab: a Chromium page of its own in the app's browser, in front of the app.
 * One tab at most is ever open; it is shown above every page of the app until it is closed (by the
 * app, or by the user leaving it with the back action).
 */
import type { BrowserTab, BrowserTabSettings, BrowserTabs } from '../../src/platform/browser_tab.ts';
import { errorText } from '../../shared/error_text.ts';
import { Emitter } from '../node/emitter.ts';
import { withTimeout } from '../node/with_timeout.ts';
import { consoleText, exceptionText } from './console_text.ts';
import type { PageTarget } from './page_target.ts';

/** Where tabs come from: a new page of the phone's browser. */
export interface TabPages {
  newPage(): Promise<PageTarget>;
  /** The address a page shows now; the one it was opened on when absent. */
  currentUrl?(page: PageTarget): Promise<string>;
  /** Keeps the browser's state once a tab has closed. */
  saveState?(): Promise<void>;
}

/** What the host does with a tab's page before it loads anything. */
export interface BrowserTabHooks {
  /** Makes a new page the phone's browser page. */
  preparePage?(page: PageTarget): Promise<void>;
}

export interface BrowserTabReport {
  event: 'opened' | 'closed' | 'loadFailed';
  url: string;
  settings?: BrowserTabSettings;
  error?: string;
  /** Why a tab closed when the app did not ask: the user left it. */
  by?: 'back';
}

/** The text of a report, as the device prints it. */
export function browserTabReportText(report: BrowserTabReport): string {
  if (report.event === 'opened') return `browser tab opened ${report.url} ${JSON.stringify(report.settings)}`;
  if (report.event === 'loadFailed') return `browser tab could not load ${report.url}: ${report.error}`;
  return `browser tab closed ${report.url}${report.by === 'back' ? ' (back)' : ''}`;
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

const stepTimeoutMs = 15_000;

/** The page a tab shows. */
interface TabPage {
  tab: ChromiumBrowserTab;
  target: PageTarget;
  url: string;
}

class ChromiumBrowserTab implements BrowserTab {
  constructor(private readonly _tabs: ChromiumBrowserTabs) {}

  open(uri: string, settings: BrowserTabSettings): Promise<void> {
    return this._tabs.open(this, uri, settings);
  }

  close(): Promise<void> {
    return this._tabs.close(this);
  }
}

export class ChromiumBrowserTabs implements BrowserTabs {
  private _shown: TabPage | null = null;
  /** Opens and closes of every tab, one after the other: a close never runs while a page is being made. */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _reports = new Emitter<[text: string, report: BrowserTabReport]>();
  private readonly _pagesChanges = new Emitter();
  private readonly _console = new Emitter<[text: string]>();

  constructor(
    private readonly _pages: TabPages,
    private readonly _hooks: BrowserTabHooks = {},
  ) {}

  /** Receives what the tabs do (the device prints it); returns the remover. */
  onReport(listener: (text: string, report: BrowserTabReport) => void): () => void {
    return this._reports.on(listener);
  }

  /** Told when a tab's page opened or closed; returns the remover. */
  onPagesChange(listener: () => void): () => void {
    return this._pagesChanges.on(listener);
  }

  /** Receives what the tab's pages write to their console, as the console shows it; returns the remover. */
  onConsole(listener: (text: string) => void): () => void {
    return this._console.on(listener);
  }

  create(): BrowserTab {
    return new ChromiumBrowserTab(this);
  }

  /** The page of the tab on screen, if one is open. */
  get shown(): PageTarget | null {
    const shown = this._shown;
    return shown !== null && !shown.target.isClosed() ? shown.target : null;
  }

  /** The pages of the tabs open now (one at most). */
  openPages(): PageTarget[] {
    const shown = this.shown;
    return shown === null ? [] : [shown];
  }

  /** @internal */
  async open(tab: ChromiumBrowserTab, uri: string, settings: BrowserTabSettings): Promise<void> {
    const url = tabUrl(uri);
    const copy = structuredClone(settings);
    await this._serially(async (abandoned) => {
      // Whatever tab is open goes first: one tab at most, above the app.
      await this._closeShown();
      const target = await this._pages.newPage();
      // A step that ran out of time has had the steps after it run already: its page is nobody's.
      if (abandoned()) {
        await target.close();
        return;
      }
      const page: TabPage = { tab, target, url };
      this._shown = page;
      target.onClose(() => {
        if (this._shown === page) this._shown = null;
        this._pagesChanges.emit();
      });
      await this._hooks.preparePage?.(target);
      await this._watchConsole(target);
      if (abandoned()) {
        if (this._shown === page) this._shown = null;
        await target.close();
        return;
      }
      this._pagesChanges.emit();
      this._report({ event: 'opened', url, settings: copy });
      // The tab is open once its navigation has started; a page that then fails to load shows
      // the browser's error page in the tab, as a real tab would.
      const shown = page;
      shown.target.session.send('Page.navigate', { url }).then(
        (result) => {
          if (result.errorText && !shown.target.isClosed()) this._report({ event: 'loadFailed', url, error: result.errorText });
        },
        (error: unknown) => {
          if (!shown.target.isClosed()) this._report({ event: 'loadFailed', url, error: errorText(error) });
        },
      );
    });
  }

  /** @internal */
  close(tab: ChromiumBrowserTab): Promise<void> {
    return this._serially(async () => {
      if (this._shown?.tab === tab) await this._closeShown();
    });
  }

  /** The user leaves the tab on screen (the back action); answers whether one was shown. */
  leave(): boolean {
    if (this.shown === null) return false;
    void this._serially(() => this._closeShown('back'));
    return true;
  }

  /** Keeps the browser's state (its cookies) as it is now. */
  saveState(): Promise<void> {
    return this._pages.saveState?.() ?? Promise.resolve();
  }

  /** Closes whatever tab is open (the app ends). */
  closeAll(): Promise<void> {
    return this._serially(() => this._closeShown());
  }

  private async _closeShown(by?: 'back'): Promise<void> {
    const shown = this._shown;
    this._shown = null;
    if (shown === null || shown.target.isClosed()) return;
    // The address the user saw last: where the tab's own links and redirects took it.
    const current = await (this._pages.currentUrl?.(shown.target) ?? Promise.resolve('')).catch(() => '');
    const url = current === '' || current === 'about:blank' ? shown.url : current;
    await shown.target.close();
    this._report({ event: 'closed', url, ...(by ? { by } : {}) });
    await this._pages.saveState?.();
  }

  /** The page's console, its main world's (the host's own worlds are left out), and its uncaught errors. */
  private async _watchConsole(target: PageTarget): Promise<void> {
    const ours = (contextId: number | undefined) => {
      const context = contextId === undefined ? undefined : target.contexts.get(contextId);
      return context === undefined || context.isDefault;
    };
    target.session.on('Runtime.consoleAPICalled', (event) => {
      if (ours(event.executionContextId)) this._console.emit(consoleText(event.args));
    });
    target.session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (ours(exceptionDetails.executionContextId)) this._console.emit(exceptionText(exceptionDetails));
    });
    await target.session.send('Runtime.enable');
  }

  /**
   * Runs the step after every step before it; each settles within its time limit, so none can hold
   * the others. A step past its limit is told so (`abandoned()`), so that it opens nothing late.
   */
  private _serially(step: (abandoned: () => boolean) => Promise<void>): Promise<void> {
    const run = this._queue.then(() => {
      let timedOut = false;
      const running = step(() => timedOut);
      return withTimeout(running, stepTimeoutMs, `The browser tab did not answer within ${stepTimeoutMs} ms`).catch((error: unknown) => {
        timedOut = true;
        throw error;
      });
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _report(report: BrowserTabReport): void {
    this._reports.emit(browserTabReportText(report), report);
  }
}
