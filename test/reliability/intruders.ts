/**
 * Intruders: another Unix user of this machine against every way into the running app (its
 * loopback ports, the control socket), and pages of the front end's host on other origins,
 * spelled every way a URL may spell them, against the bridge.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { startApp, stderrOf } from '../e2e/support/app_harness.ts';
import { Figures, type Scale } from './figures.ts';
import { descendants, waitFor } from './support.ts';

/** The user another person of the machine would be: nobody. */
const otherUid = 65534;

/** The TCP ports the processes listen on (IPv4 and IPv6), from their sockets' inodes. */
function listeningPorts(pids: readonly number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (link !== undefined) inodes.add(link);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let rows: string[] = [];
    try {
      rows = readFileSync(table, 'utf8').trim().split('\n').slice(1);
    } catch {
      continue;
    }
    for (const row of rows) {
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      // 0A: listening.
      if (state === '0A' && inode !== undefined && inodes.has(inode)) ports.add(parseInt(local!.split(':').at(-1)!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

// Run as the other user: every port asked for what a DevTools server and the panel serve, plain
// and as a WebSocket, and the control socket for a command. Prints [where, what, status].
const probeScript = `(async () => {
  const http = require('node:http');
  const [ports, socket] = JSON.parse(process.argv[1]);
  const upgrade = { connection: 'upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
  const ask = (options) => new Promise((resolve) => {
    const request = http.request({ timeout: 5000, ...options }, (response) => { response.resume(); resolve(response.statusCode); });
    request.on('upgrade', (response, s) => { s.destroy(); resolve(101); });
    request.on('error', (error) => resolve(error.code));
    request.on('timeout', () => { request.destroy(); resolve('timeout'); });
    request.end(options.body);
  });
  const results = [];
  for (const port of ports) {
    for (const path of ['/', '/json/version', '/json/list', '/json', '/devtools/browser', '/?token=']) {
      results.push([port, path, await ask({ host: '127.0.0.1', port, path })]);
      results.push([port, path + ' (WebSocket)', await ask({ host: '127.0.0.1', port, path, headers: upgrade })]);
    }
  }
  results.push(['control socket', 'help', await ask({ socketPath: socket, method: 'POST', path: '/command', body: 'help' })]);
  console.log(JSON.stringify(results));
})();`;

function canRunAsOtherUser(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function otherUser(scale: Scale): Promise<Figures> {
  void scale;
  const figures = new Figures('Another user');
  if (!canRunAsOtherUser()) {
    figures.told('skipped', `running as uid ${otherUid} needs root and setpriv`);
    return figures;
  }
  const app = await startApp({ pages: { '/': '<!doctype html><title>front</title><p>front end</p>' } });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const pids = [app.pid, ...descendants(app.pid)];
    const chromiumPorts = listeningPorts(pids.filter((pid) => pid !== app.pid));
    const ports = listeningPorts([app.pid]);
    const withPort = pids.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-port');
      } catch {
        return false;
      }
    });
    figures.exactly("Chromium's processes started with a DevTools port", withPort.length, 0);
    figures.exactly('ports Chromium listens on', chromiumPorts.length, 0);
    figures.told("the app's loopback ports (DevTools endpoint, panel)", ports.join(', '));
    const output = execFileSync(
      'setpriv',
      [
        `--reuid=${otherUid}`,
        `--regid=${otherUid}`,
        '--clear-groups',
        process.execPath,
        '-e',
        probeScript,
        JSON.stringify([ports, app.controlPath]),
      ],
      { cwd: '/', encoding: 'utf8', timeout: 60_000 },
    );
    const results = JSON.parse(output) as Array<[number | string, string, number | string]>;
    const answered = results.filter(([, , status]) => typeof status === 'number' && status >= 200 && status < 400);
    figures.told('requests made as another user', results.length);
    figures.exactly('requests answered (2xx, 3xx or a WebSocket) for another user', answered.length, 0);
    const statuses = [...new Set(results.map(([, , status]) => String(status)))].sort();
    figures.told('what another user got', statuses.join(', '));
    for (const [where, what, status] of answered) figures.told('answered', `${where} ${what}: ${status}`);
    const socket = results.find(([where]) => where === 'control socket')?.[2];
    figures.exactly('control socket: connections another user could make', socket === 'EACCES' || socket === 'ENOENT' ? 0 : 1, 0);
    figures.exactly('app answers afterwards', (await app.command('apps')).ok ? 1 : 0, 1);
  } finally {
    await app.stop();
  }
  return figures;
}

// On a page of a variant origin: calls a handler with an effect in the log, and keeps what it got.
const variantPage = `<!doctype html><html><head><title>variant</title></head><body><script>(async () => {
  let answer;
  try { answer = JSON.stringify(await window.appBridge.callHandler('openApp', 'myapp://variant' + location.search)); }
  catch (error) { answer = 'error: ' + error.message; }
  window.__answer = answer;
})();</script></body></html>`;

/** The ways a URL may spell the front end's host (127.0.0.1), each the same host once normalised. */
const hostSpellings = ['127.0.0.1', '127.0.0.1.', 'evil@127.0.0.1', '2130706433', '127.1', '0x7f.0.0.1', '0177.0.0.1'];

export async function origins(scale: Scale): Promise<Figures> {
  const figures = new Figures('Origins');
  const app = await startApp({
    pages: { '/': '<!doctype html><title>front</title><p>front end</p>', '/variant': variantPage },
    args: ['--no-panel'],
  });
  try {
    await app.waitForLine(`onLoadStop ${app.baseUrl}`);
    const ownPort = new URL(app.baseUrl).port;
    // The harness's second server listens on 127.0.0.1 too: the front end's host on another port.
    const otherPort = new URL(app.foreignBaseUrl).port;
    const spellings = scale.short ? hostSpellings.slice(0, 4) : hostSpellings;
    const variants: Array<{ url: string; own: boolean }> = [];
    for (const [i, host] of spellings.entries()) {
      for (const scheme of ['http', 'HTTP']) {
        variants.push({ url: `${scheme}://${host}:${otherPort}/variant?other-${i}-${scheme}`, own: false });
        variants.push({ url: `${scheme}://${host}:${ownPort}/variant?own-${i}-${scheme}`, own: true });
      }
    }
    const from = app.lines.length;
    const answers: Array<{ url: string; own: boolean; answer: string }> = [];
    for (const variant of variants) {
      const search = new URL(variant.url).search;
      await app.inPage(`setTimeout(() => { location.href = ${JSON.stringify(variant.url)}; }, 0); return true;`);
      let answer: string | null = null;
      await waitFor(
        async () => {
          const got = await app
            .inPage<[string, string | null]>('return [location.search, window.__answer ?? null]', { target: '/variant', timeoutMs: 5_000 })
            .catch(() => null);
          if (got !== null && got[0] === search && got[1] !== null) answer = got[1];
          return answer !== null;
        },
        15_000,
        50,
      );
      answers.push({ ...variant, answer: answer ?? 'no word' });
      await app.inPage(`setTimeout(() => { location.href = ${JSON.stringify(app.baseUrl)}; }, 0); return true;`, { target: '/variant' });
      await waitFor(async () => (await app.command('url')).output === app.baseUrl, 10_000, 50);
    }
    const other = answers.filter((entry) => !entry.own);
    const own = answers.filter((entry) => entry.own);
    figures.told("spellings of the front end's host, each with http and HTTP", spellings.length);
    figures.exactly(
      'main frames on another origin of the host that got their call through',
      other.length,
      other.filter((e) => e.answer !== 'no word').length,
    );
    figures.exactly(
      'answers other than null to another origin',
      other.filter((entry) => entry.answer !== 'null' && entry.answer !== 'no word').length,
      0,
    );
    figures.exactly(
      'handler runs for another origin',
      app.lines.slice(from).filter((line) => line.includes('openApp: myapp://variant?other-')).length,
      0,
    );
    figures.exactly(
      "the front end's own origin, however spelled: answered",
      own.filter((entry) => entry.answer === 'true').length,
      own.length,
    );
    for (const entry of answers.filter((e) => (e.own ? e.answer !== 'true' : e.answer !== 'null')))
      figures.told('unexpected', `${entry.url}: ${entry.answer}`);
    const notices = (await stderrOf(app)).split('\n').filter((line) => line.startsWith('[bridge] refused handler calls from a frame of'));
    figures.exactly('notices of the refused origin (one origin, however spelled)', notices.length, 1);
  } finally {
    await app.stop();
  }
  return figures;
}
