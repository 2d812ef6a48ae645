export type LaunchMode = 'platformDefault' | 'externalApplication';

/** Hands URLs to other applications on the device. */
export interface UrlLauncher {
  /** Whether some installed application can take the URL text. */
  canLaunchUrl(url: string): Promise<boolean>;
  /**
   * Launches the URL. In 'platformDefault' mode answers whether something was launched.
   * In 'externalApplication' mode the URL opens in another application, never inside this app;
   * resolves true once an application has taken it and fails when none can open it.
   */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
