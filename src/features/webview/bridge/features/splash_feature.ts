import type { WebViewController } from '../../../../platform/web_view.ts';
import { SplashCoordinator } from '../../../../splash/splash_coordinator.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { addFeatureHandlers } from '../page_protocol.ts';

/** Lets the page end the splash once its first page has rendered. */
export class SplashFeature implements InAppWebBridgeFeature {
  async onCreate(controller: WebViewController): Promise<void> {
    addFeatureHandlers<'SplashFeature'>(controller, {
      pageRendered: () => {
        const coordinator = SplashCoordinator.instance;
        // The page gets its answer before the brand waits or fades.
        if (coordinator.overlayMounted) void coordinator.hideBrandOnce();
        return true;
      },
    });
  }

  async onDispose(): Promise<void> {}
}
