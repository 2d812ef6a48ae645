import type { AdEvent, AdEventAction } from '../../../packages/bridge/src/protocol.ts';
import { BroadcastStreamController } from '../../../shared/broadcast_stream.ts';
import { errorText, stackTrace } from '../../../shared/error_text.ts';
import type { AdSdk, OfferwallListener, RewardedVideoListener } from '../../platform/ad_sdk.ts';
import { platform } from '../../platform/registry.ts';
import type { Stream } from '../../platform/stream.ts';
import { appLog } from '../logger/app_logger.ts';

/** One SDK listener callback as a map: "action" first, then the callback's arguments by role. */
export type { AdEvent };

type FailureAction = Extract<AdEvent, { errorCode: number }>['action'];
type SingleAction = Exclude<AdEventAction, FailureAction | 'onRewarded'>;

/** The ad network's SDK for the app: its operations as booleans and its listener callbacks as two event streams. */
export class AdiScopeService {
  private static _instance: AdiScopeService | undefined;

  static get instance(): AdiScopeService {
    return (AdiScopeService._instance ??= new AdiScopeService());
  }

  private readonly _sdk: AdSdk;
  private readonly _offerwallEvents = new BroadcastStreamController<AdEvent>();
  private readonly _rewardedEvents = new BroadcastStreamController<AdEvent>();

  private constructor() {
    this._sdk = platform().adSdk;
  }

  get offerwallEvents(): Stream<AdEvent> {
    return this._offerwallEvents.stream;
  }

  get rewardedEvents(): Stream<AdEvent> {
    return this._rewardedEvents.stream;
  }

  async init(): Promise<boolean> {
    try {
      const result = (await this._sdk.initialize('', '', '', '')) ?? false;
      appLog(`[AdiScopeService] initialize result: ${result}`);
      this._sdk.setRewardedVideoListener(this._rewardedVideoListener());
      this._sdk.setOfferwallListener(this._offerwallListener());
      return result;
    } catch (error) {
      appLog(`[AdiScopeService] initialize error: ${errorText(error)}\n${stackTrace(error)}`);
      return false;
    }
  }

  async setUserId(userId: string): Promise<boolean> {
    if (userId === '') {
      appLog('[AdiScopeService] setUserId failed: userId is empty');
      return false;
    }
    try {
      const result = (await this._sdk.setUserId(userId)) ?? false;
      appLog(`[AdiScopeService] setUserId(${userId}) result: ${result}`);
      return result;
    } catch (error) {
      appLog(`[AdiScopeService] setUserId error: ${errorText(error)}\n${stackTrace(error)}`);
      return false;
    }
  }

  async rewardedVideoLoad(unitId: string): Promise<boolean> {
    return (await this._sdk.loadRewardedVideo(unitId)) ?? false;
  }

  async rewardedVideoIsLoad(unitId: string): Promise<boolean> {
    return (await this._sdk.isRewardedVideoLoaded(unitId)) ?? false;
  }

  async rewardedVideoShow(): Promise<boolean> {
    return (await this._sdk.showRewardedVideo()) ?? false;
  }

  async offerwallShow(unitId: string): Promise<boolean> {
    return (await this._sdk.showOfferwall(unitId, null)) ?? false;
  }

  private _publish(stream: BroadcastStreamController<AdEvent>, event: AdEvent, logArgs: Array<string | number>): void {
    appLog(`${event.action} >> ${logArgs.join(', ')}`);
    stream.add(event);
  }

  private _failure(
    stream: BroadcastStreamController<AdEvent>,
    action: FailureAction,
    unitId: string,
    errorCode: number,
    errorDescription: string,
    errorXB3TraceID: string,
  ): void {
    this._publish(stream, { action, unitId, errorCode, errorDescription, errorXB3TraceID }, [
      unitId,
      errorCode,
      errorDescription,
      errorXB3TraceID,
    ]);
  }

  private _rewardedVideoListener(): RewardedVideoListener {
    const stream = this._rewardedEvents;
    const single = (action: SingleAction) => (unitId: string) => this._publish(stream, { action, unitId }, [unitId]);
    return {
      onRewardedVideoAdLoaded: single('onRewardedVideoAdLoaded'),
      onRewardedVideoAdFailedToLoad: (unitId, errorCode, errorDescription, errorXB3TraceID) =>
        this._failure(stream, 'onRewardedVideoAdFailedToLoad', unitId, errorCode, errorDescription, errorXB3TraceID),
      onRewardedVideoAdOpened: single('onRewardedVideoAdOpened'),
      onRewardedVideoAdClosed: single('onRewardedVideoAdClosed'),
      onRewarded: (unitId, currency, amount) =>
        this._publish(stream, { action: 'onRewarded', unitId, currency, amount }, [unitId, currency, amount]),
      onRewardedVideoAdFailedToShow: (unitId, errorCode, errorDescription, errorXB3TraceID) =>
        this._failure(stream, 'onRewardedVideoAdFailedToShow', unitId, errorCode, errorDescription, errorXB3TraceID),
    };
  }

  private _offerwallListener(): OfferwallListener {
    const stream = this._offerwallEvents;
    return {
      onOfferwallAdOpened: (unitId) => this._publish(stream, { action: 'onOfferwallAdOpened', unitId }, [unitId]),
      onOfferwallAdClosed: (unitId) => this._publish(stream, { action: 'onOfferwallAdClosed', unitId }, [unitId]),
      onOfferwallAdFailedToShow: (unitId, errorCode, errorDescription, errorXB3TraceID) =>
        this._failure(stream, 'onOfferwallAdFailedToShow', unitId, errorCode, errorDescription, errorXB3TraceID),
    };
  }
}
