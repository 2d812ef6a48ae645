import type { Platform } from '../../src/platform/registry.ts';
import { SheetTracker } from '../screen/sheet_tracker.ts';
import { adsModule } from './ads_module.ts';
import type { DeviceCommand, DeviceContext, DeviceModule, InstalledModule } from './device_module.ts';
import type { DeviceWatch } from './device_status.ts';
import { messagingModule } from './messaging_module.ts';
import { fileChooserModule, type DeviceFileChooser } from './file_chooser_module.ts';
import { DevicePermissions } from './permissions.ts';
import { shareModule } from './share_module.ts';
import { storeModule } from './store_module.ts';
import { systemModule } from './system_module.ts';

/**
 * The simulated phone's services, in the order their options and commands are listed and they
 * are installed: the one list of them, from which the run's options, checks and commands come.
 */
const modules = {
  system: systemModule,
  messaging: messagingModule,
  store: storeModule,
  ads: adsModule,
  share: shareModule,
  files: fileChooserModule,
} satisfies Record<string, DeviceModule>;

export const deviceModules: readonly DeviceModule[] = Object.values(modules);

/** What each module serves once installed, under its key in the list. */
type InstalledModules = { [K in keyof typeof modules]: InstalledModule<ServicesOf<(typeof modules)[K]>> };
type ServicesOf<M> = M extends DeviceModule<infer Services> ? Services : never;

async function installModules(context: DeviceContext): Promise<InstalledModules> {
  const installed: Partial<Record<string, InstalledModule<object>>> = {};
  // One after another, in the list's order, so that every run starts the device the same way.
  for (const [key, module] of Object.entries(modules)) installed[key] = await module.install(context);
  return installed as InstalledModules;
}

/** The platform facilities the simulated phone serves. */
export type DeviceServices = Pick<
  Platform,
  'urlLauncher' | 'firebase' | 'permissions' | 'inAppPurchase' | 'adSdk' | 'appLinks' | 'ports' | 'files' | 'shareSheet'
>;

/** Installs every device module; each facility comes whole from the module that serves it. */
export async function installDevice(
  deviceContext: DeviceContext,
): Promise<{ services: DeviceServices; commands: DeviceCommand[]; watch: DeviceWatch; fileChooser: DeviceFileChooser }> {
  // The sheets the services draw are recorded on their way to the screen.
  const sheets = new SheetTracker(deviceContext.screen);
  const context: DeviceContext = { ...deviceContext, screen: sheets };
  const installed = await installModules(context);
  const { system, messaging, store, ads, share, files } = installed;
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
  const commands = Object.values(installed).flatMap((module) => module.commands);
  const watch: DeviceWatch = {
    status: () => ({
      sheets: sheets.shown.map((sheet) => ({ ...sheet })),
      messaging: {
        token: messaging.services.messaging.token,
        permission: messaging.services.messaging.status,
        promptWaiting: messaging.services.messaging.promptWaiting,
      },
      store: store.services.inAppPurchase.state,
      settings: share.services.settingsPage.answer,
      shared: share.services.shareSheet.shared.map(({ id, name, mimeType, open }) => ({ id, name, mimeType, open })),
    }),
    sharedFile: (id) => share.services.shareSheet.shared.find((file) => file.id === id),
    onSheetsChange: (listener) => sheets.onChange(listener),
  };
  return { services, commands, watch, fileChooser: files.services.fileChooser };
}
