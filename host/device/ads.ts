/*
 * Simulates an ad SDK on the emulated device: loads are timed on the device's clock, ads are drawn
 * as sheets, and the app hears of both through its listeners. A unit goes from a load under way to
 * loaded, then to the single ad on screen, which a timer, the sheet or a command ends. Device
 * commands can also fire an event directly, and the same load and screen state is moved to match
 * it. Outcomes such as fill, reward and initialisation come from a parsed profile. Loading and
 * showing through the SDK's methods depend on an earlier successful initialisation, while events
 * fired by command do not check for it.
 */
import { randomBytes } from 'node:crypto';
import { PlatformException } from '../../src/platform/errors.ts';
import type { AdSdk, OfferwallListener, RewardedVideoListener } from '../../src/platform/ad_sdk.ts';
import type { DeviceCommand, DeviceContext, ModuleInstaller } from './device_module.ts';
import { adEventNames, fills, parseAdEventCommand, parseAdsProfile, type AdEventName, type AdsProfile } from './ads_events.ts';

/**
 * The ad on screen, whether it has a sheet or was only announced by a command. Its closures
 * compare this object with `_showing` by identity, so a late timer or sheet result for an ad
 * already gone changes nothing.
 */
type Showing = {
  kind: 'video' | 'offerwall';
  unitId: string;
  /**
   * `fromSheet` is true when the sheet's own result caused the end, so that the sheet is not
   * answered a second time.
   */
  end(how: 'finished' | 'skip' | 'close', fromSheet: boolean): void;
  /** Takes it off the screen without an event of its own: an event fired by a command said it ended. */
  drop(): void;
};

function traceId(): string {
  return randomBytes(8).toString('hex');
}

/** The phone's ad SDK: rewarded videos and the offerwall drawn over the page, and the SDK's listener events. */
export class DeviceAdSdk implements AdSdk {
  private _rewardedListener: RewardedVideoListener | null = null;
  private _offerwallListener: OfferwallListener | null = null;
  private _initialized = false;
  /** Loaded rewarded videos by unit id, in load order. */
  private readonly _loaded = new Set<string>();
  /** Loads under way, by unit id: the latest request or event for a unit is the one that counts. */
  private readonly _loading = new Map<string, number>();
  /**
   * One counter serves all units, so a number taken by an earlier load cannot match a later one.
   */
  private _nextLoad = 1;
  private _showing: Showing | null = null;

  constructor(
    private readonly _context: DeviceContext,
    private readonly _profile: AdsProfile,
  ) {}

  /**
   * Being async, it turns the exception for an 'error' profile into a rejected promise.
   */
  async initialize(): Promise<boolean | null> {
    return this._initialize();
  }

  async setUserId(userId: string): Promise<boolean> {
    this._report(`user id set: ${userId}`);
    return true;
  }

  /**
   * True means that the request was accepted, not that a video is there: the outcome comes later
   * as a loaded or failed event.
   */
  async loadRewardedVideo(unitId: string): Promise<boolean> {
    return this._load(unitId);
  }

  async isRewardedVideoLoaded(unitId: string): Promise<boolean> {
    return this._loaded.has(unitId);
  }

  async showRewardedVideo(): Promise<boolean> {
    return this._showVideo();
  }

  async showOfferwall(unitId: string): Promise<boolean> {
    return this._showOfferwall(unitId);
  }

  setRewardedVideoListener(listener: RewardedVideoListener): void {
    this._rewardedListener = listener;
  }

  setOfferwallListener(listener: OfferwallListener): void {
    this._offerwallListener = listener;
  }

  /**
   * Fires an event on a command, as the SDK would, and keeps the SDK's state with it: a video
   * loaded or not, an ad on screen or not.
   */
  fireCommand(name: AdEventName, args: Array<string | number>): void {
    // The first argument of an event is taken as its unit id, as text even when it was parsed as a
    // number.
    const unitId = String(args[0] ?? '');
    const showing = this._showing;
    const onScreen = (kind: Showing['kind']) => showing !== null && showing.kind === kind;
    switch (name) {
      case 'onRewardedVideoAdLoaded':
        this._loading.delete(unitId);
        // A Set keeps the old place of a value added again, so the unit is deleted first to move
        // it to the end. With A and B loaded, loading A again gives B, A, and the next show takes
        // A.
        this._loaded.delete(unitId);
        this._loaded.add(unitId);
        break;
      case 'onRewardedVideoAdFailedToLoad':
        this._loading.delete(unitId);
        this._loaded.delete(unitId);
        break;
      case 'onRewardedVideoAdOpened':
        this._loaded.delete(unitId);
        // An ad already on screen stays the current one; only an empty screen gets a record
        // without a sheet.
        if (showing === null) this._showing = this._offScreen('video', unitId);
        break;
      case 'onRewardedVideoAdClosed':
      case 'onRewardedVideoAdFailedToShow':
        if (name === 'onRewardedVideoAdFailedToShow') this._loaded.delete(unitId);
        // Uses `drop` rather than `end`, because `end` would fire a closed event of its own beside
        // the one fired below. The match is by kind, not by unit id.
        if (onScreen('video')) showing!.drop();
        break;
      case 'onOfferwallAdOpened':
        if (showing === null) this._showing = this._offScreen('offerwall', unitId);
        break;
      case 'onOfferwallAdClosed':
      case 'onOfferwallAdFailedToShow':
        if (onScreen('offerwall')) showing!.drop();
        break;
      case 'onRewarded':
        break;
    }
    this.fire(name, args);
  }

  /** Fires one listener event with the given arguments, as the SDK would. */
  fire(name: AdEventName, args: Array<string | number>): void {
    // The listener is picked now but called later: one set between the two does not get this
    // event, and an event fired while none is set is dropped.
    const listener: object | null = name.startsWith('onOfferwall') ? this._offerwallListener : this._rewardedListener;
    // The SDK calls back on the UI loop, never inside the call that caused the event.
    setImmediate(() => {
      const callback: unknown = listener === null ? undefined : Reflect.get(listener, name);
      if (typeof callback !== 'function') {
        this._report(`${name} dropped: no listener set`);
        return;
      }
      Reflect.apply(callback, listener, args);
    });
  }

  /** Ends what is on screen: the video by its timer or Skip, the offerwall by Close. */
  end(how: 'finished' | 'skip' | 'close'): void {
    const showing = this._showing;
    if (showing === null) throw new Error('no ad is showing');
    // The two sides must agree: 'close' fits only the offerwall, 'skip' and 'finished' only a
    // video. For 'skip' on an offerwall, false !== true throws.
    if ((how === 'close') !== (showing.kind === 'offerwall'))
      throw new Error(`the ${showing.kind} is showing: use ${showing.kind === 'video' ? 'ad skip or ad finish' : 'ad close'}`);
    showing.end(how, false);
  }

  private _initialize(): boolean | null {
    const result = this._profile.initialize;
    this._report(`initialize: ${result === 'error' ? 'fails' : String(result)}`);
    if (result === 'error') throw new PlatformException('INIT_FAILED', 'The ad SDK could not be initialised');
    // Only true opens the SDK: a false or null result leaves it uninitialised, so later loads are
    // refused.
    this._initialized = result === true;
    return result;
  }

  private _load(unitId: string): boolean {
    if (!this._initialized) {
      this._report(`rewarded video load for ${unitId} refused: not initialised`);
      this.fire('onRewardedVideoAdFailedToLoad', [unitId, 1, 'The SDK is not initialised', traceId()]);
      return false;
    }
    this._report(`rewarded video loading for ${unitId}`);
    const load = this._nextLoad++;
    this._loading.set(unitId, load);
    // The ad arrives a moment after the request, if the network fills it.
    void this._context.clock.delay(this._profile.loadMs).then(() => {
      // Two loads of one unit take, say, 1 and 2: the first timer finds 2 and stops, so one
      // outcome is reported. An event fired by command removes the entry, which cancels the
      // pending outcome too.
      if (this._loading.get(unitId) !== load) return;
      this._loading.delete(unitId);
      if (!fills(this._profile, unitId)) {
        // A load that is not filled also takes away a video the unit had from an earlier load.
        this._loaded.delete(unitId);
        this._report(`rewarded video for ${unitId} not filled`);
        this.fire('onRewardedVideoAdFailedToLoad', [unitId, 3, 'No fill', traceId()]);
        return;
      }
      this._loaded.delete(unitId);
      this._loaded.add(unitId);
      this._report(`rewarded video loaded for ${unitId}`);
      this.fire('onRewardedVideoAdLoaded', [unitId]);
    });
    return true;
  }

  private _showVideo(): boolean {
    // The caller names no unit, so the most recently loaded one is shown.
    const unitId = [...this._loaded].pop();
    if (unitId === undefined || this._showing) {
      const why = unitId === undefined ? 'no rewarded video is loaded' : 'an ad is already showing';
      this._report(`rewarded video show refused: ${why}`);
      this.fire('onRewardedVideoAdFailedToShow', [unitId ?? '', unitId === undefined ? 3 : 4, why, traceId()]);
      return false;
    }
    // A loaded video is good for one showing; the unit must be loaded again afterwards.
    this._loaded.delete(unitId);
    const { currency, amount } = this._profile.reward;
    const seconds = this._profile.videoSeconds;
    const sheet = this._context.screen.showSheet({
      title: 'Rewarded video',
      lines: [`Unit ${unitId}`, `Watch ${seconds} s to earn ${amount} ${currency}`],
      buttons: [{ id: 'skip', label: 'Skip' }],
      // Back closes the video before its end: no reward.
      back: 'skip',
    });
    const showing: Showing = {
      kind: 'video',
      unitId,
      end: (how, fromSheet) => {
        if (this._showing !== showing) return;
        // Cleared before the sheet is answered, so that the sheet's result, arriving later, finds
        // this ad gone and does not report a second end.
        this._showing = null;
        if (!fromSheet) sheet.answer('skip');
        this._report(`rewarded video for ${unitId} ${how === 'finished' ? 'watched to the end' : 'skipped'}`);
        // The reward is queued before the closed event, and a skipped video gets the closed event
        // alone.
        if (how === 'finished') this.fire('onRewarded', [unitId, currency, amount]);
        this.fire('onRewardedVideoAdClosed', [unitId]);
      },
      drop: () => {
        if (this._showing !== showing) return;
        this._showing = null;
        sheet.answer('skip');
        this._report(`rewarded video for ${unitId} gone`);
      },
    };
    this._showing = showing;
    // Watched to the end unless skipped first: ending is once only.
    void this._context.clock.delay(seconds * 1000).then(() => showing.end('finished', false));
    // A sheet that fails counts as a skip, like one that was answered, so `_showing` cannot stay
    // set and block later ads.
    void sheet.result.then(
      () => showing.end('skip', true),
      () => showing.end('skip', true),
    );
    this._report(`rewarded video showing for ${unitId} (${seconds} s) [Skip]`);
    this.fire('onRewardedVideoAdOpened', [unitId]);
    return true;
  }

  private _showOfferwall(unitId: string): boolean {
    // The offerwall needs initialisation but no load. When both reasons apply, the ad already
    // showing is the one reported.
    if (!this._initialized || this._showing) {
      const why = this._showing ? 'an ad is already showing' : 'the SDK is not initialised';
      this._report(`offerwall show for ${unitId} refused: ${why}`);
      this.fire('onOfferwallAdFailedToShow', [unitId, this._showing ? 4 : 1, why, traceId()]);
      return false;
    }
    const sheet = this._context.screen.showSheet({
      title: 'Offerwall',
      lines: [`Unit ${unitId}`, 'Install an app: 300 points', 'Reach level 10: 500 points'],
      buttons: [{ id: 'close', label: 'Close' }],
      back: 'close',
    });
    const showing: Showing = {
      kind: 'offerwall',
      unitId,
      // There is only one way to end an offerwall, so `how` is ignored.
      end: (_how, fromSheet) => {
        if (this._showing !== showing) return;
        this._showing = null;
        if (!fromSheet) sheet.answer('close');
        this._report(`offerwall for ${unitId} closed`);
        this.fire('onOfferwallAdClosed', [unitId]);
      },
      drop: () => {
        if (this._showing !== showing) return;
        this._showing = null;
        sheet.answer('close');
        this._report(`offerwall for ${unitId} gone`);
      },
    };
    this._showing = showing;
    void sheet.result.then(
      () => showing.end('close', true),
      () => showing.end('close', true),
    );
    this._report(`offerwall showing for ${unitId} [Close]`);
    this.fire('onOfferwallAdOpened', [unitId]);
    return true;
  }

  /** An ad the SDK is showing by an event a command fired: no sheet, ended by the commands as a real one is. */
  private _offScreen(kind: Showing['kind'], unitId: string): Showing {
    const { currency, amount } = this._profile.reward;
    const showing: Showing = {
      kind,
      unitId,
      // No timer runs for this ad, so it stays until a command ends or drops it. Finishing a video
      // here still pays the profile's reward.
      end: (how) => {
        if (this._showing !== showing) return;
        this._showing = null;
        if (kind === 'offerwall') {
          this.fire('onOfferwallAdClosed', [unitId]);
          return;
        }
        if (how === 'finished') this.fire('onRewarded', [unitId, currency, amount]);
        this.fire('onRewardedVideoAdClosed', [unitId]);
      },
      drop: () => {
        if (this._showing === showing) this._showing = null;
      },
    };
    return showing;
  }

  private _report(text: string): void {
    this._context.report(`ads: ${text}`);
  }
}

function adCommand(ads: DeviceAdSdk): DeviceCommand {
  const usage = 'ad EVENT ARGS... | ad skip|finish|close';
  return {
    name: 'ad',
    usage,
    summary: `fires an ad SDK event (${adEventNames.join(', ')}) or answers the video or offerwall on screen`,
    run(rest) {
      if (rest === 'skip' || rest === 'finish' || rest === 'close') {
        // The command's word 'finish' becomes 'finished'; the other two pass unchanged. With no ad
        // showing, or one of the wrong kind, `end` throws out of the command.
        ads.end(rest === 'finish' ? 'finished' : rest);
        return `ad ${rest}`;
      }
      const { name, args } = parseAdEventCommand(rest);
      ads.fireCommand(name, args);
      return `fired ${name}(${args.join(', ')})`;
    },
  };
}

/** Installs the ad SDK, its fills from the profile, and its command. */
export const installAds: ModuleInstaller<{ adSdk: DeviceAdSdk }> = (context) => {
  const ads = new DeviceAdSdk(context, parseAdsProfile(context.profile('ads')));
  return { services: { adSdk: ads }, commands: [adCommand(ads)] };
};
