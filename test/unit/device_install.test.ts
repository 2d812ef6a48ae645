/*
 * Compares the commands of a fully installed device with those gathered by running each module's
 * installer separately, in the key order of the module list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installDevice, moduleInstallers } from '../../host/device/device.ts';
import { moduleList, type ModuleKey } from '../../host/device/device_modules.ts';
import { fakeDeviceContext } from '../support/fake_device_context.ts';

test("the device installs every module whose options the run lists, once each and in the list's order", async () => {
  const device = await installDevice(fakeDeviceContext());
  const keys = Object.keys(moduleList) as ModuleKey[];
  const each = await Promise.all(keys.map(async (key) => (await moduleInstallers[key](fakeDeviceContext())).commands));
  assert.deepEqual(
    device.commands.map((command) => command.name),
    each.flat().map((command) => command.name),
  );
  // A module without commands would leave no trace in the comparison of names above, so each must
  // have one.
  assert.ok(each.every((commands) => commands.length > 0));
});
