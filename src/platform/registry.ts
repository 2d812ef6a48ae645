/*
 * Keeps one platform implementation in a module-level variable and hands that same object to each
 * caller of platform(). main() asks for it in its first statement, so installPlatform() has to run
 * earlier. The imports are types only, so loading this module pulls in no implementation.
 */
import type { AdSdk } from './ad_sdk.ts';
import type { AppLinks } from './app_links.ts';
import type { BrowserTabs } from './browser_tab.ts';
import type { Clock } from './clock.ts';
import type { ConsolePrinter } from './console_printer.ts';
import type { Files } from './files.ts';
import type { Firebase } from './firebase.ts';
import type { InAppPurchaseClient } from './in_app_purchase.ts';
import type { PackageInfoSource } from './package_info.ts';
import type { PermissionService } from './permissions.ts';
import type { PortRegistry } from './ports.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { UiToolkit } from './ui.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { WebViews } from './web_view.ts';

/** Everything the app reaches outside itself. */
export interface Platform {
  clock: Clock;
  console: ConsolePrinter;
  ui: UiToolkit;
  webViews: WebViews;
  browserTabs: BrowserTabs;
  urlLauncher: UrlLauncher;
  firebase: Firebase;
  permissions: PermissionService;
  inAppPurchase: InAppPurchaseClient;
  adSdk: AdSdk;
  appLinks: AppLinks;
  packageInfo: PackageInfoSource;
  ports: PortRegistry;
  files: Files;
  shareSheet: ShareSheet;
}

let installed: Platform | null = null;

/** Installs the platform implementation; done once, before main() runs. */
export function installPlatform(implementation: Platform): void {
  // Throws before the assignment, even for the same object again, so the first implementation
  // stays in place.
  if (installed !== null) throw new Error('The platform is already installed');
  installed = implementation;
}

/** The installed platform; fails before installation. */
export function platform(): Platform {
  // Rules out null here, so callers get a plain Platform and need no check of their own.
  if (installed === null) {
    throw new Error('The platform is not installed: install it with installPlatform() before main() runs');
  }
  return installed;
}

/** Removes the installed platform, so that a test can install another. */
export function uninstallPlatformForTesting(): void {
  // Clears only this reference: code that kept an earlier result of platform() still holds the old
  // implementation.
  installed = null;
}
