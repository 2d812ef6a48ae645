import { adsModule } from './ads_module.ts';
import type { DeviceModule } from './device_module.ts';
import { messagingModule } from './messaging_module.ts';
import { shareModule } from './share_module.ts';
import { storeModule } from './store_module.ts';
import { systemModule } from './system_module.ts';

/** The simulated phone's services, in the order the run command installs them. */
export const deviceModules: DeviceModule[] = [
  systemModule,
  messagingModule,
  storeModule, adsModule,
  shareModule,
];
