/*
 * Gives the page deep links by two routes: it can ask the link service for them through
 * getLastDeepLink, and links arriving on the service's stream are mapped and pushed as a page
 * event. The service is static, so this feature holds nothing but its subscription.
 */
import type { DeepLinkPayload } from '../../../../../packages/bridge/src/protocol.ts';
import type { PageArguments, WebViewController } from '../../../../platform/web_view.ts';
import { DeepLinkPayloadMapper } from '../../../deeplink/mappers/deep_link_payload_mapper.ts';
import { DeepLinkService } from '../../../deeplink/services/deep_link_service.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { FeatureSubscription } from '../feature_subscription.ts';
import { addFeatureHandlers, emitPageEvent, PageEvents } from '../page_protocol.ts';

/** The count argument of "getLastDeepLink": a number's integer part, 1 for anything else. */
function countArgument(args: PageArguments<'getLastDeepLink'>): number {
  const first = args[0];
  // Drops the fraction towards zero, so 2.9 gives 2, while the text "3" is not a number and gives
  // 1. Zero and negative counts go on to the service unchanged.
  return typeof first === 'number' ? Math.trunc(first) : 1;
}

/** Lets the page take the launch link and tells it of every later link. */
export class DeepLinkFeature implements InAppWebBridgeFeature {
  private readonly _subscription = new FeatureSubscription();

  async onCreate(controller: WebViewController): Promise<void> {
    addFeatureHandlers<'DeepLinkFeature'>(controller, {
      getLastDeepLink: (args) => DeepLinkService.takeLastBuffer(countArgument(args)),
    });
    // Ends the subscription of an earlier attach first, so a repeated onCreate does not send each
    // link twice.
    await this._subscription.replace(DeepLinkService.stream, (link) => this._emit(controller, DeepLinkPayloadMapper.toWeb(link)));
  }

  async onDispose(): Promise<void> {
    await this._subscription.cancel();
  }

  private async _emit(controller: WebViewController, payload: DeepLinkPayload): Promise<void> {
    await emitPageEvent(controller, PageEvents.deepLink, payload);
  }
}
