/*
 * Connects the ad service to the page in both directions. Page calls reach the handlers, which
 * read one text argument and answer false without calling the service when it is empty. Ad events
 * travel the other way: the rewarded and offerwall streams each have their own subscription, but
 * both feed the same page event. onCreate sets up the handlers and both subscriptions, and
 * onDispose ends the subscriptions.
 */
import type { AdEvent, AdiScopeService } from '../../../adiscope/adi_scope_service.ts';
import type { PageArgumentList, WebViewController } from '../../../../platform/web_view.ts';
import { appLog } from '../../../logger/app_logger.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { FeatureSubscription } from '../feature_subscription.ts';
import { addFeatureHandlers, emitPageEvent, PageEvents } from '../page_protocol.ts';

/** The first argument as text: empty when missing; anything but a string is refused. */
function firstText(handler: string, args: PageArgumentList): string {
  // A missing argument and an empty string come out the same, so a handler needs one check for
  // both. Null is not treated as missing: [] gives '', while [null] throws.
  if (args.length === 0) return '';
  const value = args[0];
  if (typeof value !== 'string') throw new TypeError(`${handler}: the first argument must be a string, got ${JSON.stringify(value)}`);
  return value;
}

/** Rewarded videos and the offerwall for the page, and every ad event as "adiScope". */
export class AdiScopeFeature implements InAppWebBridgeFeature {
  /**
   * Two holders are needed because a FeatureSubscription remembers a single subscription; a second
   * listen on the same one would lose track of the first, and onDispose could no longer cancel it.
   */
  private readonly _rewardedSubscription = new FeatureSubscription();
  private readonly _offerwallSubscription = new FeatureSubscription();

  constructor(private readonly _service: AdiScopeService) {}

  async onCreate(controller: WebViewController): Promise<void> {
    addFeatureHandlers<'AdiScopeFeature'>(controller, {
      // The handlers are async so that a TypeError from firstText rejects the returned promise
      // instead of being thrown straight into the caller.
      setUserId: async (args) => {
        const userId = firstText('setUserId', args);
        appLog(` setUserId >> ${userId}`);
        return userId === '' ? false : this._service.setUserId(userId);
      },
      showOfferwall: async (args) => {
        const unitId = firstText('showOfferwall', args);
        return unitId === '' ? false : this._service.offerwallShow(unitId);
      },
      rewardedVideoLoad: async (args) => {
        const unitId = firstText('rewardedVideoLoad', args);
        return unitId === '' ? false : this._service.rewardedVideoLoad(unitId);
      },
      rewardedVideoIsLoad: async (args) => {
        const unitId = firstText('rewardedVideoIsLoad', args);
        return unitId === '' ? false : this._service.rewardedVideoIsLoad(unitId);
      },
      rewardedVideoShow: async (args) => {
        // A unit id is required but the SDK shows whatever it loaded.
        const unitId = firstText('rewardedVideoShow', args);
        return unitId === '' ? false : this._service.rewardedVideoShow();
      },
    });
    this._rewardedSubscription.listen(this._service.rewardedEvents, (event) => this._emit(controller, event));
    this._offerwallSubscription.listen(this._service.offerwallEvents, (event) => this._emit(controller, event));
  }

  async onDispose(): Promise<void> {
    await this._offerwallSubscription.cancel();
    await this._rewardedSubscription.cancel();
  }

  private async _emit(controller: WebViewController, event: AdEvent): Promise<void> {
    await emitPageEvent(controller, PageEvents.adiScope, event);
  }
}
