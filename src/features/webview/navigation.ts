import { errorText } from '../../../shared/error_text.ts';
import { hostOf } from '../../../shared/url.ts';
import type { JsonValue } from '../../platform/json.ts';
import { platform } from '../../platform/registry.ts';
import type { Component } from '../../platform/ui.ts';
import type { CreateWindowAction, NavigationAction, NavigationActionPolicy, WebViewController } from '../../platform/web_view.ts';
import { appLog } from '../logger/app_logger.ts';
import { textForm } from '../../../packages/bridge/src/json.ts';

/** The part before the first ":", compared exactly; null for a text without any ":". */
export function schemeOf(urlText: string): string | null {
  const colon = urlText.indexOf(':');
  return colon < 0 ? null : urlText.slice(0, colon);
}

export { hostOf };

/**
 * Turns intent:ADDRESS#Intent;scheme=S;...;end into S:ADDRESS, dropping every other parameter;
 * without a "scheme" parameter the result is ADDRESS alone (which, as a rule, nothing launches).
 * An intent URL without "#" carries no parameters: its address is all that follows the ":", so it
 * rewrites to that address without a scheme.
 */
export function rewriteIntentUrl(urlText: string): string {
  const a = urlText.indexOf(':');
  const hash = urlText.indexOf('#', a + 1);
  const b = hash < 0 ? urlText.length : hash;
  let targetScheme: string | null = null;
  if (hash >= 0) {
    for (const piece of urlText.slice(b + 1).split(';')) {
      const parts = piece.split('=');
      if (parts.length >= 2 && parts[0] === 'scheme') targetScheme = parts[1]!;
    }
  }
  const address = urlText.slice(a + 1, b);
  return targetScheme === null ? address : `${targetScheme}:${address}`;
}

/** A navigation to a scheme that is not http(s): cancelled here, handed to the system if it can take it. */
async function handOffToSystem(urlText: string, scheme: string): Promise<NavigationActionPolicy> {
  const launcher = platform().urlLauncher;
  const target = scheme === 'intent' ? rewriteIntentUrl(urlText) : urlText;
  if (await launcher.canLaunchUrl(target)) void launcher.launchUrl(target, 'platformDefault');
  return 'cancel';
}

/**
 * The main web view's policy: the front end's host stays inside, other web addresses go to an
 * external application, other schemes to the system. A text without any ":" names no scheme that
 * anything could take: it is cancelled and dropped without asking the launcher.
 */
export async function mainNavigationPolicy(action: NavigationAction, frontBaseUrl: string): Promise<NavigationActionPolicy> {
  const urlText = action.request.url;
  if (urlText === null || urlText === '') return 'allow';
  const scheme = schemeOf(urlText);
  if (scheme === null) return 'cancel';
  if (scheme !== 'http' && scheme !== 'https') return handOffToSystem(urlText, scheme);
  // The port is not compared: the front end's host under another port is still its own.
  if (hostOf(frontBaseUrl) === hostOf(urlText)) return 'allow';
  if (action.targetFrame !== null) return 'allow';
  try {
    await platform().urlLauncher.launchUrl(urlText, 'externalApplication');
  } catch (error) {
    appLog(`External link launch failed: ${errorText(error)}`);
  }
  return 'cancel';
}

/** A popup's policy: every web address loads inside the popup; other schemes as in the main web view. */
export async function popupNavigationPolicy(action: NavigationAction): Promise<NavigationActionPolicy> {
  const urlText = action.request.url;
  if (urlText === null || urlText === '') return 'allow';
  const scheme = schemeOf(urlText);
  if (scheme === null) return 'cancel';
  if (scheme === 'http' || scheme === 'https') return 'allow';
  return handOffToSystem(urlText, scheme);
}

/**
 * A window-creation request of a page: without a URL it opens a popup screen over the opener and
 * waits for it to close; with a URL the address goes to an external application. Always handled.
 */
export async function openRequestedWindow(
  opener: WebViewController,
  action: CreateWindowAction,
  createPopup: (windowId: number, openerController: WebViewController) => Component,
): Promise<boolean> {
  const url = action.request.url;
  appLog(`onCreateWindow: ${url ?? 'null'}`);
  if (url === null) {
    try {
      const result = await platform().ui.pageStack.push(createPopup(action.windowId, opener));
      if (result !== undefined && result !== null) appLog(`Message from popup: ${textForm(result as JsonValue)}`);
    } catch (error) {
      appLog(`Open Popup error: ${errorText(error)}`);
    }
  } else {
    appLog(`External link detected: ${url}`);
    try {
      await platform().urlLauncher.launchUrl(new URL(url).href, 'externalApplication');
    } catch (error) {
      appLog(`Launch error: ${errorText(error)}`);
    }
  }
  return true;
}
