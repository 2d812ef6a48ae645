import type { DeviceModule } from './device_module.ts';

/** The simulated phone's services, in the order the run command installs them. */
export const deviceModules: DeviceModule[] = [
  // <device-module: system (url launcher, firebase app, package info)>
  // <device-module: messaging and app links>
  // <device-module: store and ads>
  // <device-module: files, ports, share sheet, settings page>
];
