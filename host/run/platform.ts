import { buildSettings } from '../../src/config/build_settings.ts';
import type { Clock } from '../../src/platform/clock.ts';
import type { ConsolePrinter } from '../../src/platform/console_printer.ts';
import type { Platform } from '../../src/platform/registry.ts';
import type { ChromiumHost } from '../chromium/chromium_host.ts';
import type { DeviceServices } from '../device/device.ts';
import { NodePackageInfoSource } from '../node/package_info.ts';

export interface PlatformParts {
  clock: Clock;
  console: ConsolePrinter;
  /** What lives on Chromium: the UI toolkit, the web views, the browser tab. */
  chromium: ChromiumHost['platform'];
  /** What the simulated phone serves. */
  device: DeviceServices;
}

/** The platform of this machine: each facility is one whole implementation, named here. */
export function assemblePlatform({ clock, console, chromium, device }: PlatformParts): Platform {
  const platform: Platform = {
    clock,
    console,
    ui: chromium.ui,
    webViews: chromium.webViews,
    browserTabs: chromium.browserTabs,
    urlLauncher: device.urlLauncher,
    firebase: device.firebase,
    permissions: device.permissions,
    inAppPurchase: device.inAppPurchase,
    adSdk: device.adSdk,
    appLinks: device.appLinks,
    packageInfo: new NodePackageInfoSource(() => buildSettings()),
    ports: device.ports,
    files: device.files,
    shareSheet: device.shareSheet,
  };
  return platform;
}
