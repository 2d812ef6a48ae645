import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultBuildSettings } from '../../src/config/build_settings.ts';
import type { FirebaseOptions } from '../../src/platform/firebase.ts';
import { CommandRegistry } from '../../host/device/commands.ts';
import { DeviceControl } from '../../host/device/control.ts';
import { DeviceFirebase } from '../../host/device/firebase.ts';
import { DeviceMessaging } from '../../host/device/messaging.ts';
import { parseInstalledApps } from '../../host/device/installed_apps.ts';
import { createUrlLauncher } from '../../host/device/system.ts';
import { StdoutPrinter } from '../../host/node/console_printer.ts';

test('the URL launcher answers from the installed apps', async () => {
  const reports: string[] = [];
  // With undefined as the profile's list the parser supplies its default apps, which the cases
  // below rely on.
  const launcher = createUrlLauncher(parseInstalledApps(undefined), (text) => reports.push(text));
  // The uppercase HTTP row shows that the scheme's case does not matter. The refused rows differ
  // in cause: '//pay/start', 'example.com/path' and the empty text have no scheme, while ftp is a
  // scheme that no default app lists.
  const cases: Array<[string, boolean]> = [
    ['https://example.com/', true],
    ['HTTP://example.com/', true],
    ['tel:+15551234567', true],
    ['mailto:a@example.com', true],
    ['sms:123', true],
    ['market://details?id=x', true],
    ['myapp://pay/start', true],
    ['//pay/start', false],
    ['example.com/path', false],
    ['ftp://example.com/', false],
    ['', false],
  ];
  for (const [url, launchable] of cases) {
    assert.equal(await launcher.canLaunchUrl(url), launchable, url);
    // The two modes differ for a URL no app takes: platformDefault resolves to false, while
    // externalApplication rejects. A caller of the second has to handle an error, not a false.
    assert.equal(await launcher.launchUrl(url, 'platformDefault'), launchable, url);
    if (launchable) assert.equal(await launcher.launchUrl(url, 'externalApplication'), true);
    else await assert.rejects(launcher.launchUrl(url, 'externalApplication'), /No app on this device can open/);
  }
  assert.ok(reports.includes('launchUrl externalApplication: Browser opens https://example.com/'));
  assert.ok(reports.includes('launchUrl platformDefault: MyApp opens myapp://pay/start'));

  // A profile's list replaces the default one.
  const custom = createUrlLauncher(parseInstalledApps([{ name: 'Dialer', schemes: ['tel'] }]), () => {});
  assert.equal(await custom.canLaunchUrl('tel:1'), true);
  assert.equal(await custom.canLaunchUrl('https://example.com/'), false);
  // One row for each way the list can be wrong: not an array, an app without schemes, an empty
  // name, and a scheme with a space in it. They fail while parsing, so no launcher is ever built
  // from them.
  for (const bad of [{}, [{ name: 'x' }], [{ name: '', schemes: [] }], [{ name: 'x', schemes: ['no scheme'] }]]) {
    assert.throws(() => parseInstalledApps(bad), /Device profile "apps"/);
  }
});

test('Firebase checks the shape of each option and names the malformed one', async () => {
  const messaging = new DeviceMessaging(
    {
      report: () => {},
      screen: {
        // No sheet is expected here, since the permission is preset to 'allow'. Throwing makes an
        // unexpected one fail at once instead of waiting for an answer nobody gives.
        showSheet: () => {
          throw new Error('no sheets');
        },
      },
    },
    {
      token: 't',
      permission: 'allow',
      status: 'denied',
      initialMessage: null,
    },
  );
  const settings = defaultBuildSettings();
  // The build's own defaults are the good case: the app must start on them.
  const good: FirebaseOptions = {
    apiKey: settings.firebaseApiKey,
    appId: settings.firebaseAppId,
    messagingSenderId: settings.firebaseMessagingSenderId,
    projectId: settings.firebaseProjectId,
    storageBucket: settings.firebaseStorageBucket,
  };
  // Each row replaces one option of the good set, so the error can only come from that option.
  // Digits alone do not make a sender id: '12345678901a' fails with its letter, and so does
  // '1234567890123', which has 13 digits.
  const malformed: Array<[keyof FirebaseOptions, unknown]> = [
    ['apiKey', 'A'.repeat(38)],
    ['appId', 'x'],
    ['messagingSenderId', '12345678901a'],
    ['messagingSenderId', '1234567890123'],
    ['projectId', ''],
    ['storageBucket', undefined],
  ];
  for (const [name, value] of malformed) {
    // A new instance for each row keeps the cases apart. The null app afterwards shows that a
    // refused initializeApp leaves nothing half made.
    const firebase = new DeviceFirebase(messaging, () => {});
    await assert.rejects(firebase.initializeApp({ ...good, [name]: value }), new RegExp(`Firebase option ${name} is malformed`));
    assert.equal(firebase.app, null);
  }
  const reports: string[] = [];
  const firebase = new DeviceFirebase(messaging, (text) => reports.push(text));
  // The order matters from here on: analytics is refused before initializeApp, the first
  // initializeApp succeeds, a second one with the same options is refused, and only then does the
  // analytics call go through on the same instance.
  await assert.rejects(firebase.setAnalyticsCollectionEnabled(true), /initializeApp/);
  assert.equal((await firebase.initializeApp(good)).name, '[DEFAULT]');
  await assert.rejects(firebase.initializeApp(good), /already exists/);
  await firebase.setAnalyticsCollectionEnabled(true);
  assert.equal(firebase.analyticsCollectionEnabled, true);
  assert.ok(reports.includes('Firebase Analytics collection enabled'));
  // One whole Firebase: its messaging client is the one it was made with.
  assert.equal(firebase.messaging(), messaging);
});

test('device commands: unknown or malformed lines fail with one line and run nothing', async () => {
  const registry = new CommandRegistry();
  const ran: string[] = [];
  // The comma expression records the text and then returns it, so ran shows what was executed and
  // the resolved value shows what was answered.
  registry.add([
    { name: 'echo', usage: 'echo TEXT', summary: 'echo', run: (rest) => (ran.push(rest), rest) },
    {
      name: 'boom',
      usage: 'boom',
      summary: 'fails',
      run: () => {
        throw new Error('first line\nsecond line');
      },
    },
  ]);
  // The spaces around the line and between the name and its text are dropped, but the one inside
  // the text stays: '  echo  a b  ' runs echo with 'a b'.
  assert.equal(await registry.run('  echo  a b  '), 'a b');
  await assert.rejects(registry.run('nope'), /^Error: Unknown command: nope/);
  // An unknown name is cut to its first 64 characters and its full length is given, so a line of a
  // million characters still yields a short message.
  await assert.rejects(
    registry.run('x'.repeat(1_000_000)),
    (error: Error) => error.message === `Unknown command: ${'x'.repeat(64)}… (1000000 characters) (type help for the list)`,
  );
  await assert.rejects(registry.run('   '), /Empty command/);
  // The line break is refused before the name is looked up to run, so not even 'echo a' is
  // executed. The check of ran below would otherwise hold a second entry.
  await assert.rejects(registry.run('echo a\necho b'), /One command per line/);
  // A command's own error is cut at its first line break, which keeps every failure to one line.
  await assert.rejects(registry.run('boom'), (error: Error) => error.message === 'first line');
  assert.deepEqual(ran, ['a b']);
  assert.throws(() => registry.add([{ name: 'echo', usage: 'echo', summary: '', run: () => {} }]), /Two device commands/);
  // Usages are padded to a common width so the summaries line up. The refused second echo has left
  // no trace: its usage would have been 'echo' without TEXT.
  assert.match(registry.help(), /^echo TEXT +echo\nboom +fails$/);
});

/**
 * Sends one command over the Unix socket and resolves with the status and the decoded answer. A
 * connection that fails rejects through the request's 'error' event.
 */
function post(socketPath: string, body: string): Promise<{ status: number; json: { ok: boolean; output?: string; error?: string } }> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path: '/command', method: 'POST' }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      // The body can arrive in several chunks, so it is parsed only once the response has ended.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('the control socket: owner-only, JSON answers, and only a stale socket is replaced', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'control-'));
  const registry = new CommandRegistry();
  registry.add([{ name: 'ping', usage: 'ping', summary: 'pong', run: () => 'pong' }]);
  // Every start shares one registry, so 'ping' answers the same on whichever socket path is being
  // tried.
  const start = (socketPath: string) =>
    DeviceControl.start({
      registry,
      printer: new StdoutPrinter({ write: () => true, once: () => undefined }),
      socketPath,
      ownFolder: true,
      terminal: false,
      onEnd: () => {},
    });
  try {
    // The 'run' folder does not exist yet, so start has to create it along with the socket. That
    // is why its mode is checked too.
    const socketPath = join(dir, 'run', 'control.sock');
    const control = await start(socketPath);
    // The mask drops the file type bits and keeps the permissions: a socket's full mode 0o140600
    // becomes 0o600.
    assert.equal((await stat(socketPath)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'run'))).mode & 0o777, 0o700);
    // The line break at the end of the body does not count as a second command.
    assert.deepEqual(await post(socketPath, 'ping\n'), { status: 200, json: { ok: true, output: 'pong' } });
    const bad = await post(socketPath, 'pong');
    assert.equal(bad.json.ok, false);
    assert.match(bad.json.error ?? '', /Unknown command: pong/);
    // The first control is still listening, so its socket must not be taken over. Closing it
    // before this check would remove the very condition being tested.
    await assert.rejects(start(socketPath), /Another app is listening/);
    await control.close();

    const file = join(dir, 'file');
    await writeFile(file, 'keep me');
    await assert.rejects(start(file), /exists and is not a socket/);

    // A socket nobody listens on any more is left from an app that is gone.
    const stale = join(dir, 'stale.sock');
    await new Promise<void>((resolve) => {
      // SIGKILL gives the child no chance to close its server, and closing is what would remove
      // the socket file. The file therefore stays behind with no listener.
      const script = `require('net').createServer().listen(${JSON.stringify(stale)}, () => process.kill(process.pid, 'SIGKILL'))`;
      // Waiting for the exit guarantees that nobody is listening when start probes the path.
      spawn(process.execPath, ['-e', script]).once('exit', () => resolve());
    });
    // Confirms the setup: without a leftover socket, the start below would prove nothing about
    // replacing one.
    assert.ok((await stat(stale)).isSocket());
    const replaced = await start(stale);
    assert.deepEqual((await post(stale, 'ping')).json, { ok: true, output: 'pong' });
    await replaced.close();
  } finally {
    // In finally, so the folder goes even when an assertion above fails.
    await rm(dir, { recursive: true, force: true });
  }
});
