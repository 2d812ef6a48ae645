/*
 * Runs the app's start script and the README's shell examples as real child processes, and judges
 * them by what can be seen from outside: exit code, output lines, sockets, files and processes.
 * Refused starts go through run, which waits for the process to end, while the tests of a running
 * app use startApp and wait for a log line before they ask it anything. privateEnv turns temporary
 * and data folders to one fresh folder, so a look into that folder shows what a start left behind.
 * Apps, servers and folders are released in finally blocks, so a failed assertion does not leak
 * them into the next test. The checks read /proc and use the script command, so they need Linux.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startApp, waitUntil } from './support/app_harness.ts';
import { chromiumOnPath, fakeChromium } from './support/chromium_builds.ts';

/**
 * The start script is named by a relative path below, so child processes need this folder as their
 * working directory.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * getuid does not exist on Windows, hence the optional call. The value has to agree with the
 * suffix the app gives its socket folder, webview-shell-<uid>, which the default socket test looks
 * for.
 */
const uid = process.getuid?.() ?? 'user';

/** The environment of an app that must keep everything it makes in `tmp`: no runtime folder, no display. */
function privateEnv(tmp: string): NodeJS.ProcessEnv {
  // The default data folder is in there too: apps of other tests hold their own.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, XDG_DATA_HOME: tmp };
  // env is a copy, so the deletes leave this process's own environment alone. An inherited runtime
  // folder would lie outside tmp, where the checks for leftovers do not look.
  delete env['XDG_RUNTIME_DIR'];
  // With a display inherited from a desktop, the case of --headed without a display would not be
  // refused. A case that needs one adds DISPLAY again through its own environment.
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  return env;
}

/** Processes whose command line names `path` (a Chromium with its profile there, a socket). */
function processesNaming(path: string): string[] {
  // The match is a plain substring test, so path should be unique, as a name from mkdtemp is.
  // Arguments in cmdline are separated by NUL bytes, which become spaces to keep the failure
  // message readable.
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read; the read then throws, and the process
    // rightly does not count as left over.
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (command.includes(path)) found.push(`${pid}: ${command.replace(/\0/g, ' ')}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Resolves in every outcome instead of rejecting, so the caller can assert on a failing exit code
 * together with its output.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['tools/start.mjs', ...args], { cwd: projectRoot, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is a number only when the program itself exited with a failure. A start killed
      // by the 60 second timeout, or one that could not be spawned, gives null, which then fails
      // the comparison with 2.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

test('refused start-up options: one line naming the option and the fix, exit code 2, nothing left behind', async () => {
  const files = await mkdtemp(join(tmpdir(), 'refusals-'));
  // Serves two cases: a --chromium without execute permission and a --data-dir that is a file.
  const plainFile = join(files, 'plain.txt');
  await writeFile(plainFile, 'not a program');
  await chmod(plainFile, 0o644);
  // The name becomes the file name, which the patterns look for (section gives section.json). All
  // profiles share one folder, so two cases with the same name would overwrite each other.
  const profile = async (name: string, value: unknown): Promise<string> => {
    const path = join(files, `${name}.json`);
    await writeFile(path, JSON.stringify(value));
    return path;
  };
  // A running app holds this socket.
  const held = join(files, 'held.sock');
  // A bare server that answers nothing is enough to hold the path. It must be listening before the
  // cases start, or the path would still be free.
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(held, resolve));

  // 148 is one below the lowest supported major, 149. The headless build has 156, inside the
  // range, so that its refusal can come only from the kind of build and not from its version.
  const old = await fakeChromium(files, 'old-chromium', 'Chrome/148.0.7778.0');
  const shell = await fakeChromium(files, 'headless-shell', 'HeadlessChrome/156.0.8078.0');
  // Each entry holds a name, the arguments, a pattern for the line without its "[run] " prefix,
  // and optional environment additions. The long --control path is 5 bytes of "/tmp/", 110 of "x"
  // and 5 of ".sock", which makes the 120 in its message. The headless-only case sets DISPLAY so
  // that the missing display is not what gets refused.
  const cases: Array<[string, string[], RegExp, NodeJS.ProcessEnv?]> = [
    [
      'a Chromium older than the supported range',
      ['--chromium', old],
      /^Chromium 148\.0\.7778\.0 \(\S+old-chromium\) is older than the app supports \(majors 149 to 158\): install a newer one \(apt-get update && apt-get install chromium\) or give one with --chromium PATH$/,
    ],
    [
      '--headed with a headless-only Chromium build',
      ['--headed', '--chromium', shell],
      /^--headed needs the full Chromium browser, and \S+headless-shell is a headless-only build \(HeadlessChrome\/156\.0\.8078\.0\): use --headless, or give the full browser with --chromium PATH$/,
      { DISPLAY: ':1' },
    ],
    [
      'a --chromium that is a folder',
      ['--chromium', files],
      /^--chromium \S+ is a folder: give the path of the chromium executable in it$/,
    ],
    [
      'a --chromium that is not executable',
      ['--chromium', plainFile],
      /^--chromium \S+plain\.txt is not executable: give the path of the chromium executable$/,
    ],
    [
      'a --control path too long for a socket',
      ['--control', `/tmp/${'x'.repeat(110)}.sock`],
      /^--control \/tmp\/x+\.sock is 120 bytes long, more than a Unix socket takes \(107\): give another path for the control socket$/,
    ],
    [
      'a --control path under /proc',
      ['--control', '/proc/self/control.sock'],
      /^--control \/proc\/self\/control\.sock is under \/proc, where no socket can be made: give another path/,
    ],
    [
      'a --control path held by a running app',
      ['--control', held],
      /^--control \S+held\.sock is held by another running app: give another path for the control socket$/,
    ],
    [
      '--headed without a display',
      ['--headed'],
      /^--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: run it on a desktop or under xvfb-run, or use --headless$/,
    ],
    [
      'a --data-dir that is a file',
      ['--data-dir', plainFile],
      /^--data-dir \S+plain\.txt is not a folder: give the path of a folder \(it is created when missing\)$/,
    ],
    ['a --launch-notification of an unknown key', ['--launch-notification', '{"bogus": 1}'], /^--launch-notification: .*bogus/],
    [
      'a bridgeName that is no identifier',
      ['--define', 'bridgeName=my-bridge'],
      /^--define bridgeName=my-bridge is no JavaScript identifier: give a name such as appBridge$/,
    ],
    [
      'a missing brandImage',
      ['--define', 'brandImage=assets/splash/missing.png'],
      /^--define brandImage=assets\/splash\/missing\.png: no image file at \S+missing\.png: give the path of a PNG/,
    ],
    [
      'a frontBaseUrl that is not an absolute http URL',
      ['--define', 'frontBaseUrl=front.example.com/app'],
      /^--define frontBaseUrl=front\.example\.com\/app is not an absolute http or https URL: give one such as https:\/\/front\.example\.com\/$/,
    ],
    [
      'a --devtools-port that is no port',
      ['--devtools-port', '70000'],
      /^--devtools-port 70000 is no port: give a number from 1 to 65535$/,
    ],
    ['a --panel-port that is no port', ['--panel-port', 'http'], /^--panel-port http is no port: give a number from 1 to 65535$/],
    [
      'an unknown profile section',
      ['--device', await profile('section', { scren: {} })],
      /^--device \S+section\.json: unknown section "scren" \(known: screen, system, webView, apps, /,
    ],
    [
      'an unknown key in a section',
      ['--device', await profile('key', { ads: { initialise: true } })],
      /^--device \S+key\.json: unknown key "ads\.initialise" \(known: initialize, reward, videoSeconds, loadMs, fill\)$/,
    ],
    [
      'an unknown key deep in a section',
      ['--device', await profile('deep', { store: { queryError: { code: 'x', reason: 'y' } } })],
      /unknown key "store\.queryError\.reason"/,
    ],
    [
      'a bad screen',
      ['--device', await profile('screen', { screen: { width: -1 } })],
      /^--device \S+screen\.json: screen\.width must be a whole number of logical pixels from 120 to 4000$/,
    ],
    [
      'a bad time zone',
      ['--device', await profile('zone', { system: { timeZone: 'Mars/Olympus' } })],
      /system\.timeZone must be a time zone such as "Asia\/Seoul"$/,
    ],
  ];
  try {
    // The cases run side by side, which works because each has its own temporary folder and they
    // only read the shared files.
    await Promise.all(
      cases.map(async ([name, args, line, env]) => {
        // One folder for each case, so that anything left over can be blamed on the case that made
        // it.
        const tmp = await mkdtemp(join(tmpdir(), 'refused-'));
        try {
          // The case's own variables are spread last, so they win over what privateEnv removed.
          const result = await run(args, { ...privateEnv(tmp), ...env });
          assert.equal(result.code, 2, `${name}: exit code; stderr: ${result.stderr}`);
          assert.equal(result.stdout, '', `${name}: nothing on stdout`);
          // Output that ends in a newline splits into the line and an empty string; the filter
          // drops the latter, so one printed line counts as one.
          const lines = result.stderr.split('\n').filter((text) => text !== '');
          assert.equal(lines.length, 1, `${name}: one line, no stack: ${result.stderr}`);
          assert.match(lines[0]!.replace(/^\[run\] /, ''), line, name);
          // TMPDIR and XDG_DATA_HOME both point here, so an empty listing covers the default data
          // folder as well.
          assert.deepEqual(readdirSync(tmp), [], `${name}: no socket folder, no Chromium profile`);
          // The folder check alone would miss a process that outlives the start without having
          // written a file.
          assert.deepEqual(processesNaming(tmp), [], `${name}: no process left`);
        } finally {
          await rm(tmp, { recursive: true, force: true });
        }
      }),
    );
  } finally {
    // Closed only after the cases are through, since one of them depends on the socket being held.
    holder.close();
    await rm(files, { recursive: true, force: true });
  }
});

// Unlike the refused builds above, this one is also handed the Chromium found on the PATH, because
// here a page must really load. Major 170 lies above the tested range, which ends at 158.
test('a Chromium newer than the supported range: one [DEVICE] line warns of it, and the app runs on it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'newer-chromium-'));
  const newer = await fakeChromium(dir, 'new-chromium', 'Chrome/170.0.9999.0', chromiumOnPath());
  const app = await startApp({ pages: { '/': '<!doctype html><title>new</title><p>new</p>' }, args: ['--chromium', newer] });
  try {
    const warning = /^\[DEVICE\] Chromium 170\.0\.9999\.0 \(\S+new-chromium\) is newer than the app is tested on \(majors 149 to 158\): /;
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    // Counted after the page has loaded, when start-up is over. The exact count catches a missing
    // warning as well as a repeated one.
    assert.equal(app.lines.filter((line) => warning.test(line)).length, 1, app.lines.join('\n'));
    assert.deepEqual(await app.command('url'), { ok: true, output: app.baseUrl });
    // The phone's web view is of the version the browser named.
    assert.match(await app.inPage<string>('return navigator.userAgent'), /; wv\) .* Chrome\/170\.0\.9999\.0 Mobile/);
  } finally {
    // The app is stopped first, because its browser was started from the folder removed next.
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

// "JST-9" is a valid POSIX time zone rule, nine hours east of UTC, but not a zone name like
// Asia/Seoul. A TZ of that form may well be set on a real machine, so it must lead to a notice and
// not to a refused start.
test("a TZ that names no time zone: one [DEVICE] line says so, and the phone keeps the browser's own zone", async () => {
  const app = await startApp({ pages: { '/': '<!doctype html><title>zone</title><p>zone</p>' }, env: { ...process.env, TZ: 'JST-9' } });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const notice = '[DEVICE] TZ "JST-9" names no time zone the app understands';
    // Comparing the filtered lines with a list of one checks both the full wording and that the
    // notice came once.
    assert.deepEqual(
      app.lines.filter((line) => line.startsWith(notice)),
      [`${notice} (a name such as Asia/Seoul, or a path into a zoneinfo folder): the phone keeps the browser's own time zone`],
    );
    assert.deepEqual(await app.command('url'), { ok: true, output: app.baseUrl });
    assert.equal(await app.inPage<string>("return document.querySelector('p').textContent"), 'zone');
  } finally {
    await app.stop();
  }
});

test('several apps at once without options: the next one takes the next free default socket, and the README example reaches the first', async () => {
  const tmp = await mkdtemp(join(tmpdir(), 'default-control-'));
  const env = privateEnv(tmp);
  const page = '<!doctype html><title>one</title><p>one</p>';
  // The first start is awaited before the second begins; started together, either app could take
  // control.sock. Both share env and so compete for the same default folder.
  const first = await startApp({ pages: { '/': page }, defaultControl: true, env });
  const second = await startApp({ pages: { '/': page }, defaultControl: true, env });
  try {
    const folder = join(tmp, `webview-shell-${uid}`);
    assert.equal(first.socketPath, join(folder, 'control.sock'));
    assert.equal(second.socketPath, join(folder, 'control-2.sock'));
    await second.waitForLine(`[DEVICE] control socket at ${second.socketPath} (type help for the commands)`);
    assert.deepEqual((await second.command('apps')).ok, true);

    // The README's examples, as they are written there, on a machine without XDG_RUNTIME_DIR.
    const readme = await readFile(join(projectRoot, 'README.md'), 'utf8');
    const lines = readme.split('\n');
    // The README is test input here: the first line that begins this way is run as it stands, so
    // rewording or moving the example can fail this test.
    const example = lines.find((line) => line.startsWith('curl --unix-socket '));
    assert.ok(example, 'the README has a curl example');
    // Runs with the apps' environment, so that the README's commands look for the socket where the
    // apps put it. A non-zero exit rejects and fails the test.
    const shell = (script: string) =>
      new Promise<string>((resolve, reject) =>
        execFile('sh', ['-c', script], { env, timeout: 30_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
      );
    // Several command lines to /commands: the answer the README shows beside it.
    const at = lines.findIndex((line) => line.startsWith("printf '") && lines[lines.indexOf(line) + 1]?.includes('/commands'));
    // The README must keep three lines together: the printf line, the line with /commands, and the
    // expected answer as a "# " comment.
    assert.ok(at >= 0, 'the README has a /commands example');
    const batch = await shell(`${lines[at]}\n${lines[at + 1]}`);
    // Both sides are parsed, so spacing and key order in the README do not matter.
    assert.deepEqual(JSON.parse(batch), JSON.parse(lines[at + 2]!.replace(/^# /, '')));
    // This has to come after the batch, because the command in the example closes the first app,
    // and the batch needs it running.
    const answer = await shell(example);
    // Its command is back on the first page: the first app closes, the second goes on.
    assert.deepEqual(JSON.parse(answer), { ok: true, output: '' });
    assert.equal(await first.exited, 0);
    assert.equal((await second.command('apps')).ok, true);
  } finally {
    // On a passing run the first app has already exited here; the call is for a run that failed
    // earlier.
    await first.stop();
    await second.stop();
    // Has to stand between the stops and the removal. The folder itself is expected to remain,
    // since listing a missing one would throw.
    assert.deepEqual(readdirSync(join(tmp, `webview-shell-${uid}`)), [], 'both sockets are gone');
    await rm(tmp, { recursive: true, force: true });
  }
});

test('the terminal prompt takes typed commands while the output is piped (npm start | tee log)', async () => {
  const tmp = await mkdtemp(join(tmpdir(), 'piped-'));
  const socket = join(tmp, 'control.sock');
  const log = join(tmp, 'log.txt');
  // JSON.stringify puts the paths in double quotes, so a space does not split them. Sending tee's
  // copy to /dev/null keeps the piped output off the terminal, so that screen shows what reaches
  // the terminal directly.
  const command = `${JSON.stringify(process.execPath)} tools/start.mjs --headless --control ${JSON.stringify(socket)} | tee ${JSON.stringify(log)} > /dev/null`;
  // script gives the app a terminal for its input, as a shell does; its output goes down the pipe.
  const terminal = spawn('script', ['-qfec', command, '/dev/null'], {
    cwd: projectRoot,
    env: privateEnv(tmp),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let screen = '';
  terminal.stdout.on('data', (chunk: Buffer) => (screen += chunk.toString()));
  // Registered right after the spawn, so an early exit is not missed while the test waits for
  // something else.
  const exited = new Promise<number | null>((resolve) => terminal.once('exit', (code) => resolve(code)));
  try {
    // tee creates the log, so it may not exist at the first looks.
    await waitUntil(async () => existsSync(log) && (await readFile(log, 'utf8')).includes('control socket at'), 'the app to start', 60_000);
    await waitUntil(async () => screen.includes('device> '), 'the prompt on the terminal', 30_000);
    terminal.stdin.write('apps\n');
    // The prompt appears on the terminal but the answer goes down the pipe, so it is looked for in
    // the log and not in screen.
    await waitUntil(async () => (await readFile(log, 'utf8')).includes('MyApp: myapp'), 'the typed command to answer into the log');
    terminal.stdin.write('quit\n');
    assert.equal(await exited, 0);
    // Read again after the exit, when tee has written all it received.
    assert.match(await readFile(log, 'utf8'), /Browser: http, https\n/);
  } finally {
    // Does nothing when script has already ended; after a failure it stops a session that would
    // otherwise wait for input.
    terminal.kill('SIGKILL');
    await rm(tmp, { recursive: true, force: true });
  }
});
