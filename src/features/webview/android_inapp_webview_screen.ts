/*
 * Hosts the front end in a web view and connects it to the native features. mount() first creates
 * the bridge and the pull-to-refresh controller, then hands both to the web view through its
 * options and callbacks. When the web view reports its controller, the bridge is attached to it,
 * and only then is the controller stored for reloads and back navigation. Load callbacks end the
 * refresh indicator, and unmount() disposes of the bridge.
 */
import { StageConfig } from '../../config/stage.ts';
import { SetOnce } from '../../core/set_once.ts';
import { platform } from '../../platform/registry.ts';
import type { Component, Surface } from '../../platform/ui.ts';
import type { PullToRefreshController, WebViewCallbacks, WebViewController } from '../../platform/web_view.ts';
import { buildDarkTheme } from '../../theme/app_theme.ts';
import { appLog, webLog } from '../logger/app_logger.ts';
import { InAppWebViewBridge, type InAppWebBridgeFeature } from './bridge/bridge.ts';
import { createMainBridgeFeatures } from './bridge/bridge_features.ts';
import { InAppWebPopupScreen } from './inapp_webview_popup_screen.ts';
import { mainNavigationPolicy, openRequestedWindow } from './navigation.ts';
import { buildWebViewSettings } from './webview_settings.ts';

/** The app's full-screen web view of the front end, with the bridge, for the life of the process. */
export class AndroidInAppWebViewScreen implements Component {
  private readonly _bridge = new SetOnce<InAppWebViewBridge>('_bridge');
  private readonly _pullToRefreshController = new SetOnce<PullToRefreshController>('_pullToRefreshController');
  private _bridgeAttached = false;
  private _controller: WebViewController | null = null;

  /** `createFeatures` exists for tests; the app always uses the main bridge's nine features. */
  constructor(
    readonly initialUrl: string,
    private readonly _createFeatures: () => InAppWebBridgeFeature[] = createMainBridgeFeatures,
  ) {}

  mount(surface: Surface): void {
    // Has to come first: the options and callbacks below read the bridge and the refresh
    // controller that this call sets.
    this._initState();
    surface.setBackHandler({ canPop: false, onPopInvoked: (didPop) => void this._onBack(didPop) });
    surface.setPageOptions({ background: buildDarkTheme().scaffoldBackgroundColor, resizeToAvoidBottomInset: true });
    surface.createWebView({
      initialUrlRequest: { url: this.initialUrl },
      settings: buildWebViewSettings(),
      pullToRefreshController: this._pullToRefreshController.value,
      callbacks: this._callbacks(),
    });
  }

  unmount(): void {
    // Not awaited, so the features are still being detached one by one after this returns. It
    // needs the bridge that mount() created.
    void this._bridge.value.dispose();
  }

  private _initState(): void {
    this._bridge.value = new InAppWebViewBridge(this._createFeatures());
    this._pullToRefreshController.value = platform().webViews.createPullToRefreshController(
      { enabled: true, color: 0xff2effaa, backgroundColor: 0xff000000 },
      // The indicator is ended by the next load stop or received error, not here.
      async () => {
        // Looked up at the time of the pull, since the controller does not exist yet when this
        // callback is created.
        const controller = this._controller;
        if (controller === null) return;
        try {
          await controller.reload();
        } catch {
          // A failed reload surfaces as a received error, which ends the indicator.
        }
      },
    );
  }

  private _callbacks(): WebViewCallbacks {
    return {
      onWebViewCreated: async (controller) => {
        appLog(`onWebViewCreated ${this._bridgeAttached}`);
        if (!this._bridgeAttached) {
          // Set before the await, so a second creation callback arriving while the features are
          // still attaching cannot register them twice.
          this._bridgeAttached = true;
          await this._bridge.value.attach(controller);
        }
        // On the first creation this waits for every feature to attach. Until then a pull reloads
        // nothing and the back action closes the app.
        this._controller = controller;
      },
      onConsoleMessage: (_controller, message) => webLog(message.message),
      onLoadStart: (_controller, url) => appLog(`onLoadStart ${url ?? 'null'}`),
      onLoadStop: async (_controller, url) => {
        appLog(`onLoadStop ${url ?? 'null'}`);
        const pullToRefresh = this._pullToRefreshController.value;
        // Runs for every finished load, including those no pull started, so it asks first whether
        // the indicator is showing.
        if (await pullToRefresh.isRefreshing()) await pullToRefresh.endRefreshing();
      },
      onReceivedError: async (_controller, request, error) => {
        appLog(`onReceivedError ${request.toString()} ${error.toString()}`);
        await this._pullToRefreshController.value.endRefreshing();
      },
      onProgressChanged: (_controller, progress) => appLog(`onProgressChanged ${Math.trunc(progress)}`),
      onWebContentProcessDidTerminate: (controller) => {
        appLog('onWebContentProcessDidTerminate');
        // Uses the controller passed in, because the field may still be null while the bridge is
        // attaching.
        void controller.reload();
      },
      onCreateWindow: (controller, action) =>
        openRequestedWindow(controller, action, (windowId, opener) => new InAppWebPopupScreen(windowId, opener)),
      shouldOverrideUrlLoading: (_controller, action) => mainNavigationPolicy(action, StageConfig.instance.frontBaseUrl),
    };
  }

  // The system back action never removes this screen: it walks the web history or closes the app.
  private async _onBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this._controller;
    // Without a stored controller or any web history, control falls through to closing the app.
    if (controller !== null && (await controller.canGoBack())) {
      await controller.goBack();
      return;
    }
    platform().ui.closeApp();
  }
}
