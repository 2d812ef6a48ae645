import { buildSettings } from '../../config/build_settings.ts';
import { platform } from '../../platform/registry.ts';
import type { Component, Surface } from '../../platform/ui.ts';
import type { HandlerCaller, PageArguments, WebViewCallbacks, WebViewController } from '../../platform/web_view.ts';
import { buildDarkTheme } from '../../theme/app_theme.ts';
import { appLog, webLog } from '../logger/app_logger.ts';
import { textForm } from '../../../packages/bridge/src/json.ts';
import { openRequestedWindow, popupNavigationPolicy } from './navigation.ts';
import { buildWebViewSettings } from './webview_settings.ts';

const popupTag = { tag: '[POPUP]' };

/** Gives the popup page a window.opener whose postMessage goes to the app's relay. */
function openerShim(bridgeName: string): string {
  return `(function() {
  window.opener = {
    postMessage: function(message) {
      var bridge = window[${JSON.stringify(bridgeName)}];
      if (bridge && typeof bridge.callHandler === 'function') {
        bridge.callHandler('onPopupMessage', [message]);
      }
    }
  };
})();`;
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A message event on the opener's window carrying the value of the JSON text, from the popup page's origin. */
function messageEventScript(jsonText: string, origin: string): string {
  // Parsed in the page rather than pasted as a literal, so the data equals the JSON value exactly.
  return `(function() { window.dispatchEvent(new MessageEvent('message', { data: JSON.parse(${JSON.stringify(jsonText)}), origin: ${JSON.stringify(origin)} })); })();`;
}

/** Decimal text of an inset, always with a digit after the point (0.0, 300.0, 12.5). */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Hosts a window that a page opened without a URL, relaying its posted messages to the opener. */
export class InAppWebPopupScreen implements Component {
  private _controller: WebViewController | null = null;
  private _closedOnce = false;
  private _surface: Surface | null = null;
  private _removeDisplayListener: (() => void) | null = null;

  constructor(
    readonly windowId: number,
    readonly openerController: WebViewController,
  ) {}

  mount(surface: Surface): void {
    this._surface = surface;
    // The keyboard padding script makes room for the keyboard instead of a shrinking body.
    surface.setPageOptions({ background: buildDarkTheme().scaffoldBackgroundColor, resizeToAvoidBottomInset: false });
    surface.createWebView({ windowId: this.windowId, settings: buildWebViewSettings(), callbacks: this._callbacks() });
    surface.addLayer({
      kind: 'roundButton',
      top: 12,
      right: 12,
      background: 0x80000000,
      padding: 8,
      glyph: 'close',
      glyphSize: 20,
      glyphColor: 0xffffffff,
      onTap: () => this._safePop(),
    });
    this._removeDisplayListener = surface.display.addListener(() => this._build());
    this._build();
  }

  unmount(): void {
    this._removeDisplayListener?.();
    this._removeDisplayListener = null;
    this._controller = null;
  }

  private _build(): void {
    const display = this._surface!.display;
    const inset = display.viewInsetsBottom;
    display.addPostFrameCallback(() => this._updateWebviewPadding(inset));
  }

  private _callbacks(): WebViewCallbacks {
    return {
      onWebViewCreated: async (controller) => {
        this._controller = controller;
        controller.addJavaScriptHandler('onPopupMessage', (args, caller) => this._relay(args, caller));
        await controller.evaluateJavascript(openerShim(buildSettings().bridgeName));
      },
      onConsoleMessage: (_controller, message) => webLog(message.message, { tag: 'POPUP' }),
      onLoadStart: (_controller, url) => appLog(`onLoadStart: ${url ?? 'null'}`, popupTag),
      onLoadStop: (controller, url) => {
        appLog(`onLoadStop: ${url ?? 'null'}`, popupTag);
        if ((url ?? '').startsWith(buildSettings().kakaoAccountOrigin)) {
          controller
            .evaluateJavascript("document.body.style.backgroundColor = 'white';\ndocument.documentElement.style.backgroundColor = 'white';")
            .catch(() => undefined);
        }
      },
      onReceivedError: (_controller, request, error) => appLog(`onReceivedError: ${request.toString()} ${error.description}`, popupTag),
      onWebContentProcessDidTerminate: (controller) => {
        appLog('onWebContentProcessDidTerminate');
        void controller.reload();
      },
      onCreateWindow: (controller, action) =>
        openRequestedWindow(controller, action, (windowId, opener) => new InAppWebPopupScreen(windowId, opener)),
      shouldOverrideUrlLoading: (_controller, action) => popupNavigationPolicy(action),
      onCloseWindow: () => {
        appLog('window.close() 감지됨', popupTag);
        this._safePop();
      },
    };
  }

  // The opener learns who sent the message, as from the browser's own postMessage: a foreign page
  // loaded in the popup must not pass for the front end.
  private async _relay(args: PageArguments<'onPopupMessage'>, caller: HandlerCaller): Promise<null> {
    if (args.length === 0) throw new RangeError('onPopupMessage needs the posted message as its first argument');
    const text = textForm(args[0]);
    appLog(`Received postMessage: ${text}`);
    if (isJsonText(text)) await this.openerController.evaluateJavascript(messageEventScript(text, caller.origin));
    return null;
  }

  private _safePop(): void {
    if (this._closedOnce) return;
    this._closedOnce = true;
    // The page of this popup goes, wherever it is in the stack: a popup below the top one can close its window too.
    if (this._surface?.mounted) platform().ui.pageStack.remove(this);
  }

  private _updateWebviewPadding(bottomInset: number): void {
    const controller = this._controller;
    if (controller === null) return;
    // A document without a body yet (the popup's first about:blank) throws: the page's own affair,
    // and the next build pads the document that follows.
    controller
      .evaluateJavascript(
        '        (function() {\n          const keyboardHeight = ' +
          decimalText(bottomInset) +
          "; \n          document.body.style.paddingBottom = keyboardHeight + 'px';\n        })();\n      ",
      )
      .catch(() => undefined);
  }
}
