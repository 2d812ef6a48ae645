import type { Platform } from '../../src/platform/registry.ts';
import { adsModule } from './ads_module.ts';
import type { DeviceCommand, DeviceContext, DeviceModule } from './device_module.ts';
import { messagingModule } from './messaging_module.ts';
import { DevicePermissions } from './permissions.ts';
import { shareModule } from './share_module.ts';
import { storeModule } from './store_module.ts';
import { systemModule } from './system_module.ts';

/** The simulated phone's services, in the order their options and commands are listed. */
export const deviceModules: readonly DeviceModule[] = [systemModule, messagingModule, storeModule, adsModule, shareModule];

/** The platform facilities the simulated phone serves. */
export type DeviceServices = Pick<
  Platform,
  'urlLauncher' | 'firebase' | 'permissions' | 'inAppPurchase' | 'adSdk' | 'appLinks' | 'ports' | 'files' | 'shareSheet'
>;

/** Installs every device module; each facility comes whole from the module that serves it. */
export async function installDevice(context: DeviceContext): Promise<{ services: DeviceServices; commands: DeviceCommand[] }> {
  const system = await systemModule.install(context);
  const messaging = await messagingModule.install(context);
  const store = await storeModule.install(context);
  const ads = await adsModule.install(context);
  const share = await shareModule.install(context);
  const services: DeviceServices = {
    urlLauncher: system.services.urlLauncher,
    firebase: messaging.services.firebase,
    // The system keeps the notification permission the messaging prompt asks for, and the settings page.
    permissions: new DevicePermissions(messaging.services.messaging, share.services.settingsPage),
    inAppPurchase: store.services.inAppPurchase,
    adSdk: ads.services.adSdk,
    appLinks: messaging.services.appLinks,
    ports: share.services.ports,
    files: share.services.files,
    shareSheet: share.services.shareSheet,
  };
  const commands = [system, messaging, store, ads, share].flatMap((installed) => installed.commands);
  return { services, commands };
}
