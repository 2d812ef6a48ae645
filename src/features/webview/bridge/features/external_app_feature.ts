import fastUri from 'fast-uri';
import { ArgumentError } from '../../../../../shared/errors.ts';
import { errorText } from '../../../../../shared/error_text.ts';
import type { BrowserTab, BrowserTabSettings } from '../../../../platform/browser_tab.ts';
import { platform } from '../../../../platform/registry.ts';
import type { PageArgumentList, WebViewController } from '../../../../platform/web_view.ts';
import { appLog } from '../../../logger/app_logger.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { addFeatureHandlers } from '../page_protocol.ts';
import { textForm } from '../../../../../packages/bridge/src/json.ts';

/** Text that is not a URI reference. */
export class UriFormatError extends Error {
  constructor(
    readonly source: string,
    reason: string,
  ) {
    super(`Invalid URI "${source}": ${reason}`);
    this.name = 'UriFormatError';
  }
}

// A scheme with no scheme-specific rules: the text is checked against the generic syntax only,
// so "mailto:x" or "urn:uuid:x" parse like any other URI.
const genericSyntax = { scheme: 'x-generic-uri' };

/** Parses the text as a URI reference (absolute or relative) and answers its text; fails only on malformed text. */
export function parseUri(text: string): string {
  const parsed = fastUri.parse(text, genericSyntax);
  if (parsed.error !== undefined) throw new UriFormatError(text, parsed.error);
  return fastUri.serialize(parsed, genericSyntax);
}

function uriArgument(args: PageArgumentList): string {
  if (args.length === 0) throw new ArgumentError('The first argument, the URI, is missing');
  return parseUri(textForm(args[0]));
}

/** The settings every in-app browser tab is opened with. */
export function browserTabSettings(): BrowserTabSettings {
  return {
    shareState: 2,
    showTitle: true,
    enableUrlBarHiding: true,
    enableInstantApps: false,
    keepAliveEnabled: false,
    isSingleInstance: false,
    noHistory: false,
    isTrustedWebActivity: false,
    additionalTrustedOrigins: [],
    screenOrientation: null,
    alwaysUseBrowserUI: false,
  };
}

/** Ways out of the web view: an in-app browser tab, another app, and the app's settings page. */
export class ExternalAppFeature implements InAppWebBridgeFeature {
  private _browserTab: BrowserTab | null = null;

  async onCreate(controller: WebViewController): Promise<void> {
    addFeatureHandlers<'ExternalAppFeature'>(controller, {
      openExternalBrowser: (args) => this._openExternalBrowser(args),
      closeExternalBrowser: () => this._closeExternalBrowser(),
      openApp: (args) => this._openApp(args),
      openAppSetting: () => this._openAppSetting(),
    });
  }

  // A tab still open stays open.
  async onDispose(): Promise<void> {}

  private async _openExternalBrowser(args: PageArgumentList): Promise<true> {
    const previous = this._browserTab;
    if (previous !== null) {
      try {
        await previous.close();
      } catch {
        // The old tab may already be gone; it is dropped either way.
      }
      // A call that overlapped this one may have made a newer tab meanwhile: that one is not dropped here.
      if (this._browserTab === previous) this._browserTab = null;
    }
    this._browserTab = platform().browserTabs.create();
    const uri = uriArgument(args);
    appLog('openExternalBrowser: ' + uri);
    try {
      const tab = this._browserTab;
      if (tab === null) throw new Error('The browser tab was closed before it opened');
      await tab.open(uri, browserTabSettings());
    } catch (error) {
      appLog('Safari/Chrome open failed: ' + errorText(error));
    }
    return true;
  }

  private async _closeExternalBrowser(): Promise<true> {
    appLog('closeExternalBrowser');
    const tab = this._browserTab;
    if (tab !== null) {
      try {
        await tab.close();
      } catch (error) {
        appLog('Browser close failed: ' + errorText(error));
      }
      // Only the tab this call closed is forgotten: one an overlapping open made meanwhile stays known, to be closed later.
      if (this._browserTab === tab) this._browserTab = null;
    }
    return true;
  }

  private async _openApp(args: PageArgumentList): Promise<true> {
    const uri = uriArgument(args);
    appLog('openApp: ' + uri);
    await platform().urlLauncher.launchUrl(uri, 'externalApplication');
    return true;
  }

  private async _openAppSetting(): Promise<boolean> {
    try {
      return (await platform().permissions.openAppSettings()) === true;
    } catch (error) {
      appLog('openAppSettings() 호출 중 오류 발생: ' + errorText(error));
      return false;
    }
  }
}
