/*
 * Checks the device's share module: its settings page and its share sheet, both driven by typed
 * commands. `install` builds the module on a fake device context and returns its services next to
 * the context's `reports` and `sheets`, so a test calls a service, plays the user with `run`, and
 * then reads what was reported. The installs share one temporary data folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { DevicePermissions, shareReadSettingsProfile } from '../../host/device/permissions.ts';
import { installShare } from '../../host/device/share.ts';
import { commandRunner, fakeDeviceContext } from '../support/fake_device_context.ts';

const root = mkdtempSync(join(tmpdir(), 'share-module-'));
after(() => rmSync(root, { recursive: true, force: true }));

async function install(profile: Record<string, unknown> = {}) {
  const context = fakeDeviceContext(profile, { 'data-dir': join(root, 'data') });
  const { reports, sheets } = context;
  const installed = await installShare(context);
  const run = commandRunner(installed.commands);
  return { p: installed.services, reports, sheets, run };
}

test('settings profile: true by default, true, false or "error"; anything else is refused', () => {
  assert.equal(shareReadSettingsProfile(undefined), true);
  assert.equal(shareReadSettingsProfile({ open: false }), false);
  assert.equal(shareReadSettingsProfile({ open: 'error' }), 'error');
  // The error must name the full key, "settings.open", so that a wrong profile entry can be found.
  // An unknown key is refused as well, not ignored.
  assert.throws(() => shareReadSettingsProfile({ open: 'no' }), /settings\.open/);
  assert.throws(() => shareReadSettingsProfile({ other: 1 }), /settings\.other/);
});

test('the settings page answers from the profile, and the settings command changes later answers', async () => {
  const { p, reports, run } = await install({ settings: { open: 'error' } });
  // The permission service opens the settings page the share module keeps.
  const permissions = new DevicePermissions({ status: 'denied' }, p.settingsPage);
  await assert.rejects(permissions.openAppSettings(), /PlatformException\(error/);
  // The command is not awaited: the very next request must already get the new answer.
  void run('settings false');
  assert.equal(await permissions.openAppSettings(), false);
  void run('settings true');
  assert.equal(await permissions.openAppSettings(), true);
  // Each of the three requests is reported once, including the first, which ended in an error.
  assert.equal(reports.length, 3);
  assert.ok(reports.every((r) => r.startsWith('app settings page')));
  await assert.rejects(run('settings maybe'), /usage/);
});

test('share sheet: reported with file, type, name and anchor, drawn until dismissed', async () => {
  const { p, reports, sheets, run } = await install();
  await assert.rejects(run('share dismiss'), /no share sheet is open/);
  // The promise is kept, not awaited: it stays open until the sheet is dismissed, so awaiting it
  // here would block the test before the command that ends it.
  const result = p.shareSheet.shareFiles([{ path: '/d/photo.png', mimeType: 'image/png', name: 'photo.png' }], {
    left: 0,
    top: 0,
    width: 360,
    height: 400,
  });
  assert.deepEqual(reports, [
    'share sheet: "photo.png" (image/png) "/d/photo.png" anchored at {left: 0, top: 0, width: 360, height: 400} [Close]',
  ]);
  assert.deepEqual(sheets[0]!.spec.lines, ['photo.png (image/png)']);
  void run('share dismiss');
  assert.equal(await result, 'dismissed');
  assert.equal(reports[1], 'share sheet dismissed');
  assert.equal(await p.files.documentsDirectory(), join(root, 'data', 'documents'));
});
