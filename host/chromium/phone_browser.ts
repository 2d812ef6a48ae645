/**
 * The phone's browser, where the in-app browser tab runs: a browser context of its own, apart from
 * the app's web views (its cookies are the browser's, not the app's), whose lasting cookies are
 * kept across runs in a file of the data folder, as a phone's browser keeps its own.
 */
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { bestEffort } from '../node/diagnostics.ts';
import type { BrowserSession, PageTarget } from './browser_session.ts';
import type { TabPages } from './browser_tab.ts';

/** The fields of a cookie that setting it again takes. */
function cookieParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    expires: cookie.expires,
    ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
    priority: cookie.priority,
    sourceScheme: cookie.sourceScheme,
    sourcePort: cookie.sourcePort,
  };
}

export class PhoneBrowser implements TabPages {
  private _context: Promise<string> | null = null;

  /**
   * @param stateDir where the browser's cookies are kept across runs; none kept when null.
   * @param prepareContext runs once on the context before its first page (to refuse its downloads).
   */
  constructor(
    private readonly _session: BrowserSession,
    private readonly _stateDir: string | null,
    private readonly _prepareContext: (browserContextId: string) => Promise<void> = async () => {},
  ) {}

  private get _cookieFile(): string | null {
    return this._stateDir === null ? null : join(this._stateDir, 'cookies.json');
  }

  async newPage(): Promise<PageTarget> {
    return this._session.newPage(await this.context());
  }

  /** The browser's context, made on first use with the cookies the browser kept. */
  context(): Promise<string> {
    this._context ??= (async () => {
      const browserContextId = await this._session.createContext();
      await this._prepareContext(browserContextId);
      const cookies = await this._keptCookies();
      if (cookies.length > 0) await this._session.cdp.browser.send('Storage.setCookies', { cookies, browserContextId });
      return browserContextId;
    })();
    return this._context;
  }

  /** The address the page shows now (after its own navigations and redirects). */
  async currentUrl(page: PageTarget): Promise<string> {
    const { targetInfo } = await this._session.cdp.browser.send('Target.getTargetInfo', { targetId: page.targetId });
    return targetInfo.url;
  }

  /** Writes the browser's lasting cookies (not those that end with the browser's session) to its file. */
  async save(): Promise<void> {
    const file = this._cookieFile;
    if (file === null || this._context === null || this._session.isClosed) return;
    const browserContextId = await this._context;
    const { cookies } = await this._session.cdp.browser.send('Storage.getCookies', { browserContextId });
    const lasting = cookies.filter((cookie) => !cookie.session && cookie.partitionKey === undefined).map(cookieParam);
    await mkdir(this._stateDir!, { recursive: true, mode: 0o700 });
    const part = `${file}.part`;
    await writeFile(part, JSON.stringify(lasting), { mode: 0o600 });
    await chmod(part, 0o600);
    await rename(part, file);
  }

  private async _keptCookies(): Promise<Protocol.Network.CookieParam[]> {
    const file = this._cookieFile;
    if (file === null) return [];
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return [];
    }
    try {
      const kept: unknown = JSON.parse(text);
      const now = Date.now() / 1000;
      return Array.isArray(kept)
        ? (kept as Protocol.Network.CookieParam[]).filter((cookie) => typeof cookie?.name === 'string' && (cookie.expires ?? 0) > now)
        : [];
    } catch {
      // A file torn by a killed run: the browser starts without the cookies it kept.
      return [];
    }
  }

  /** Saves the cookies; a failure (the browser went away) loses only what changed since the last save. */
  saveState(): Promise<void> {
    return bestEffort(this.save(), 'a browser that went away keeps the cookies it saved last');
  }
}
