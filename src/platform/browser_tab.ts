/** Settings of an in-app browser tab (Android Custom Tabs). */
export interface BrowserTabSettings {
  /** Custom Tabs share state: 0 default, 1 on, 2 off. */
  shareState: 0 | 1 | 2;
  showTitle: boolean;
  enableUrlBarHiding: boolean;
  enableInstantApps: boolean;
  keepAliveEnabled: boolean;
  isSingleInstance: boolean;
  noHistory: boolean;
  isTrustedWebActivity: boolean;
  /** Additional trusted origins of a trusted web activity. */
  additionalTrustedOrigins: string[];
  /** Screen orientation of a trusted web activity; null for the default. */
  screenOrientation: string | null;
  alwaysUseBrowserUI: boolean;
}

/** One in-app browser tab that runs above the app. */
export interface BrowserTab {
  /** Opens the URI in the tab; completes when the request has been carried out, fails if it cannot be. */
  open(uri: string, settings: BrowserTabSettings): Promise<void>;
  /** Closes the tab; completes or fails. */
  close(): Promise<void>;
}

export interface BrowserTabs {
  /** A new tab handle, not yet opened. */
  create(): BrowserTab;
}
