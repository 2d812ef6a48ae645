import { adsModule } from './ads_module.ts';
import type { ModuleDeclaration } from './device_module.ts';
import { fileChooserModule } from './file_chooser_module.ts';
import { messagingModule } from './messaging_module.ts';
import { shareModule } from './share_module.ts';
import { storeModule } from './store_module.ts';
import { systemModule } from './system_module.ts';

/**
 * The simulated phone's services, in the order their options and commands are listed and they
 * are installed: the one list of them, from which the run's options, checks and commands come.
 * Each is declared here; its implementation is installed by its key (host/device/device.ts).
 */
export const moduleList = {
  system: systemModule,
  messaging: messagingModule,
  store: storeModule,
  ads: adsModule,
  share: shareModule,
  files: fileChooserModule,
} satisfies Record<string, ModuleDeclaration>;

export type ModuleKey = keyof typeof moduleList;

export const deviceModules: readonly ModuleDeclaration[] = Object.values(moduleList);
