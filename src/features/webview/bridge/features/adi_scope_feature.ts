import type { AdEvent, AdiScopeService } from '../../../adiscope/adi_scope_service.ts';
import type { JsonValue } from '../../../../platform/json.ts';
import type { StreamSubscription } from '../../../../platform/stream.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { appLog } from '../../../logger/app_logger.ts';
import type { InAppWebBridgeFeature } from '../bridge.ts';
import { emitPageEvent, PageEvents } from '../page_protocol.ts';

/** The first argument as text: empty when missing; anything but a string is refused. */
function firstText(handler: string, args: JsonValue[]): string {
  if (args.length === 0) return '';
  const value = args[0];
  if (typeof value !== 'string') throw new TypeError(`${handler}: the first argument must be a string, got ${JSON.stringify(value)}`);
  return value;
}

/** Rewarded videos and the offerwall for the page, and every ad event as "adiScope". */
export class AdiScopeFeature implements InAppWebBridgeFeature {
  private _rewardedSubscription: StreamSubscription | null = null;
  private _offerwallSubscription: StreamSubscription | null = null;

  constructor(private readonly _service: AdiScopeService) {}

  async onCreate(controller: WebViewController): Promise<void> {
    controller.addJavaScriptHandler('setUserId', async (args) => {
      const userId = firstText('setUserId', args);
      appLog(` setUserId >> ${userId}`);
      return userId === '' ? false : this._service.setUserId(userId);
    });
    controller.addJavaScriptHandler('showOfferwall', async (args) => {
      const unitId = firstText('showOfferwall', args);
      return unitId === '' ? false : this._service.offerwallShow(unitId);
    });
    controller.addJavaScriptHandler('rewardedVideoLoad', async (args) => {
      const unitId = firstText('rewardedVideoLoad', args);
      return unitId === '' ? false : this._service.rewardedVideoLoad(unitId);
    });
    controller.addJavaScriptHandler('rewardedVideoIsLoad', async (args) => {
      const unitId = firstText('rewardedVideoIsLoad', args);
      return unitId === '' ? false : this._service.rewardedVideoIsLoad(unitId);
    });
    controller.addJavaScriptHandler('rewardedVideoShow', async (args) => {
      // A unit id is required but the SDK shows whatever it loaded.
      const unitId = firstText('rewardedVideoShow', args);
      return unitId === '' ? false : this._service.rewardedVideoShow();
    });
    this._rewardedSubscription = this._service.rewardedEvents.listen((event) => void this._emit(controller, event));
    this._offerwallSubscription = this._service.offerwallEvents.listen((event) => void this._emit(controller, event));
  }

  async onDispose(): Promise<void> {
    if (this._offerwallSubscription) await this._offerwallSubscription.cancel();
    if (this._rewardedSubscription) await this._rewardedSubscription.cancel();
    this._offerwallSubscription = null;
    this._rewardedSubscription = null;
  }

  private async _emit(controller: WebViewController, event: AdEvent): Promise<void> {
    await emitPageEvent(controller, PageEvents.adiScope, event);
  }
}
