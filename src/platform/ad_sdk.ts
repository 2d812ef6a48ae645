/** The rewarded-video listener of the ad SDK: one callback per event, with the SDK's positional arguments. */
export interface RewardedVideoListener {
  onRewardedVideoAdLoaded(unitId: string): void;
  onRewardedVideoAdFailedToLoad(unitId: string, errorCode: number, errorDescription: string, errorXB3TraceID: string): void;
  onRewardedVideoAdOpened(unitId: string): void;
  onRewardedVideoAdClosed(unitId: string): void;
  onRewarded(unitId: string, currency: string, amount: number): void;
  onRewardedVideoAdFailedToShow(unitId: string, errorCode: number, errorDescription: string, errorXB3TraceID: string): void;
}

export interface OfferwallListener {
  onOfferwallAdOpened(unitId: string): void;
  onOfferwallAdClosed(unitId: string): void;
  onOfferwallAdFailedToShow(unitId: string, errorCode: number, errorDescription: string, errorXB3TraceID: string): void;
}

/** The ad network's SDK. Each operation completes with an optional boolean. */
export interface AdSdk {
  initialize(mediaId: string, mediaSecret: string, callbackTag: string, childYN: string): Promise<boolean | null>;
  setUserId(userId: string): Promise<boolean | null>;
  loadRewardedVideo(unitId: string): Promise<boolean | null>;
  isRewardedVideoLoaded(unitId: string): Promise<boolean | null>;
  /** Shows the loaded rewarded video; takes no unit id. */
  showRewardedVideo(): Promise<boolean | null>;
  showOfferwall(unitId: string, filterTabs: string[] | null): Promise<boolean | null>;
  setRewardedVideoListener(listener: RewardedVideoListener): void;
  setOfferwallListener(listener: OfferwallListener): void;
}
