import type { Platform } from '../../src/platform/registry.ts';
import { SheetTracker } from '../screen/sheet_tracker.ts';
import { installAds } from './ads.ts';
import type { DeviceCommand, DeviceContext, ModuleInstaller } from './device_module.ts';
import { moduleList, type ModuleKey } from './device_modules.ts';
import type { DeviceWatch } from './device_status.ts';
import { installFileChooser, type DeviceFileChooser } from './file_chooser_sheet.ts';
import { installMessaging } from './messaging.ts';
import { DevicePermissions } from './permissions.ts';
import { installShare } from './share.ts';
import { installStore } from './store.ts';
import { installSystem } from './system.ts';

/** Each module's implementation, by its key in the one list of modules (the type check holds the two together). */
export const moduleInstallers = {
  system: installSystem,
  messaging: installMessaging,
  store: installStore,
  ads: installAds,
  share: installShare,
  files: installFileChooser,
} satisfies Record<ModuleKey, ModuleInstaller<object>>;

/** What each module serves once installed, under its key in the list. */
type InstalledModules = { [K in ModuleKey]: Awaited<ReturnType<(typeof moduleInstallers)[K]>> };

async function installModules(context: DeviceContext): Promise<InstalledModules> {
  const installed: Partial<Record<string, unknown>> = {};
  // One after another, in the list's order, so that every run starts the device the same way.
  for (const key of Object.keys(moduleList) as ModuleKey[]) installed[key] = await moduleInstallers[key](context);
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
