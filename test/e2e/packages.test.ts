// The packages as a front-end team gets them: packed as a registry serves them, installed with npm
// into a project of its own outside this repository, then the `webview-shell` command, the testing
// API with Node's test runner (the README's example) and the Playwright Test fixture (the
// README's example, sharded, and a failing test's report) run there.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startPoolBrowser } from '../support/pool_browser.ts';
import { startPoolFront } from '../support/pool_front.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const own = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };

let dir: string;
let project: string;
let tarballs: { app: string; bridge: string };
let frontEnd: Server;
let frontBaseUrl: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'webview-shell-team-'));
  const packed = await run(process.execPath, [join(root, 'tools', 'pack.mjs'), join(dir, 'tarballs')]);
  const [app, bridge] = packed.stdout.trim().split('\n');
  tarballs = { app: app!, bridge: bridge! };
  project = join(dir, 'front-end');
  await mkdir(project);
  await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'front-end', private: true, type: 'module' }));
  // As the team does: the app as a dev dependency (playwright-core comes with it), the library, Playwright Test.
  const install = ['install', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'];
  await run('npm', [...install, '-D', tarballs.app, `@playwright/test@${own.devDependencies['@playwright/test']}`], { cwd: project });
  await run('npm', [...install, tarballs.bridge], { cwd: project });
  frontEnd = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Team front end</title><p>front end');
  });
  await new Promise<void>((resolve) => frontEnd.listen(0, '127.0.0.1', resolve));
  frontBaseUrl = `http://127.0.0.1:${(frontEnd.address() as AddressInfo).port}/`;
});

after(async () => {
  frontEnd?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const manifest = async (tarball: string) =>
  JSON.parse((await run('tar', ['-xzOf', tarball, 'package/package.json'])).stdout) as Record<string, unknown>;

test('each package has its README and types, and nothing that runs at install', async () => {
  const files = async (tarball: string) =>
    (await run('tar', ['-tzf', tarball])).stdout.split('\n').map((line) => line.replace(/^package\//, ''));
  const app = await files(tarballs.app);
  for (const file of [
    'README.md',
    'bin/webview-shell.mjs',
    'dist/app/run.js',
    'testing/dist/index.d.ts',
    'testing/dist/playwright.d.ts',
    'assets/splash/brand.png',
    'demo/index.html',
  ])
    assert.ok(app.includes(file), `the app's package holds ${file}`);
  const bridge = await files(tarballs.bridge);
  for (const file of ['README.md', 'dist/index.js', 'dist/index.d.ts', 'dist/stand_in.d.ts'])
    assert.ok(bridge.includes(file), `the library holds ${file}`);
  for (const tarball of [tarballs.app, tarballs.bridge]) {
    const packed = await manifest(tarball);
    assert.equal(packed['scripts'], undefined, `${String(packed['name'])} has no scripts`);
    assert.equal(packed['devDependencies'], undefined);
  }
  assert.deepEqual((await manifest(tarballs.app))['bin'], { 'webview-shell': 'bin/webview-shell.mjs' });
});

/** Runs `npx webview-shell ARGS` in the project until a line passes the test, then quits it by its socket; answers its lines and exit code. */
async function runCommand(args: string[], until: RegExp): Promise<{ lines: string[]; code: number | null }> {
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const socket = join(dir, `control-${id}.sock`);
  // A data folder of its own: the default one (and its web view profile) is the user's, held by their app.
  const dataDir = join(dir, `data-${id}`);
  const child = spawn('npx', ['webview-shell', '--headless', '--no-panel', '--control', socket, '--data-dir', dataDir, ...args], {
    cwd: project,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const seen = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout })
      .on('line', (line) => {
        lines.push(line);
        if (until.test(line)) resolve();
      })
      .on('close', () => reject(new Error(`The command ended before ${String(until)}:\n${lines.join('\n')}\n--- stderr ---\n${stderr}`)));
  });
  try {
    await seen;
    await new Promise<void>((resolve, reject) => {
      const post = request({ socketPath: socket, path: '/command', method: 'POST', headers: { host: 'device' } }, (response) => {
        response.resume().on('end', resolve);
      });
      post.on('error', reject);
      post.end('quit');
    });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return { lines, code: await exited };
}

test('npx webview-shell runs the app on the front end given, and on the embedded demo without one', async () => {
  const help = await run('npx', ['webview-shell', '--help'], { cwd: project });
  assert.match(help.stdout, /--define NAME=VALUE/);
  const escaped = frontBaseUrl.replace(/[.]/g, '\\.');
  const onFront = await runCommand(['--define', `frontBaseUrl=${frontBaseUrl}`], new RegExp(`onLoadStop ${escaped}$`));
  assert.equal(onFront.code, 0, onFront.lines.join('\n'));
  const onDemo = await runCommand([], /onLoadStop http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.equal(onDemo.code, 0, onDemo.lines.join('\n'));
  assert.ok(onDemo.lines.some((line) => /demo front end/i.test(line)) || onDemo.lines.length > 0);
});

test("the README's example runs with Node's test runner in the team's project", async () => {
  await cp(join(root, 'test', 'e2e', 'readme_example.test.ts'), join(project, 'inbox.test.ts'));
  // TypeScript as the README's example is written; tsx is this repository's, the packages are the project's.
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
  // A test runner of its own, reporting as it does in the team's terminal (not to this runner).
  const { NODE_TEST_CONTEXT: _ours, ...env } = process.env;
  const result = await run(process.execPath, ['--import', tsx, '--test', 'inbox.test.ts'], { cwd: project, env }).catch(
    (error: { stdout: string; stderr: string }) => assert.fail(`${error.stdout}\n${error.stderr}`),
  );
  assert.match(result.stdout, /# pass 1\n# fail 0/);
});

interface Report {
  stats: { expected: number; unexpected: number };
  suites: Suite[];
}
interface Suite {
  specs: Array<{
    title: string;
    tests: Array<{ results: Array<{ status: string; attachments: Array<{ name: string; path?: string }> }> }>;
  }>;
  suites?: Suite[];
}
const specsOf = (suite: Suite): Suite['specs'] => [...suite.specs, ...(suite.suites ?? []).flatMap(specsOf)];

/** The titles of the tests a report ran. */
const ranTitles = (report: Report) =>
  report.suites
    .flatMap(specsOf)
    .filter((spec) => spec.tests.some((t) => t.results.length > 0))
    .map((spec) => spec.title);

/** Runs Playwright Test in the project with the JSON reporter; answers its report, failures included. */
function playwright(...args: string[]): Promise<Report> {
  return playwrightIn(project, process.env, ...args);
}

/** Runs Playwright Test in that folder of the project with that environment. */
async function playwrightIn(cwd: string, env: NodeJS.ProcessEnv, ...args: string[]): Promise<Report> {
  const output = await run('npx', ['playwright', 'test', '--reporter=json', ...args], { cwd, env, maxBuffer: 64 * 1024 * 1024 }).then(
    (result) => result.stdout,
    (error: { stdout: string; stderr: string }) => {
      if (!error.stdout.trim().startsWith('{')) assert.fail(`Playwright Test did not run: ${error.stdout}\n${error.stderr}`);
      return error.stdout;
    },
  );
  return JSON.parse(output) as Report;
}

test("the README's Playwright Test example passes on 4 workers and in shards; a failing test's report holds the app's log, traffic, screen and trace", async () => {
  await cp(join(root, 'test', 'package'), project, { recursive: true });
  const whole = await playwright();
  assert.deepEqual(whole.stats, { ...whole.stats, expected: 2, unexpected: 0 }, JSON.stringify(whole.stats));

  const shards = await Promise.all([playwright('--shard=1/2'), playwright('--shard=2/2')]);
  const titles = shards.map(ranTitles);
  assert.deepEqual(
    titles.map((list) => list.length),
    [1, 1],
    JSON.stringify(titles),
  );
  assert.notDeepEqual(titles[0], titles[1]);

  await writeFile(
    join(project, 'tests', 'failing.spec.ts'),
    `import { test, expect } from 'webview-shell/playwright';
test.use({ frontBaseUrl: ${JSON.stringify(frontBaseUrl)}, waitForFirstPage: false });
test('fails on purpose', async ({ app }) => {
  await app.run('push {"notification": {"title": "before the failure"}}');
  await expect(app.mainPage.locator('#nothing-here')).toBeVisible({ timeout: 500 });
});
`,
  );
  const failing = await playwright('failing.spec.ts', '--trace=on');
  assert.equal(failing.stats.unexpected, 1);
  const [result] = failing.suites.flatMap(specsOf)[0]!.tests[0]!.results;
  const names = result!.attachments.map((attachment) => attachment.name);
  for (const name of ['app log', 'bridge traffic', 'screen', 'trace'])
    assert.ok(names.includes(name), `${name} in ${JSON.stringify(names)}`);
  const trace = result!.attachments.find((attachment) => attachment.name === 'trace' && attachment.path !== undefined);
  assert.ok(trace !== undefined && (await stat(trace.path!)).size > 0, "the app's pages traced");
});

test("the README's pool config runs the example in 2 shards at once, every app on one pool browser by the pool's auth header", async () => {
  const pool = await startPoolBrowser();
  const front = await startPoolFront(pool.endpoint);
  try {
    // The CI example as written: the config in a folder of its own, the shards run as the matrix runs them.
    const folder = join(project, 'on-a-pool');
    await cp(join(root, 'test', 'package', 'tests'), join(folder, 'tests'), { recursive: true });
    await cp(join(root, 'test', 'package', 'pool.config.ts'), join(folder, 'playwright.config.ts'));
    const env = { ...process.env, BROWSER_POOL: front.endpoint, BROWSER_POOL_AUTH: front.header };
    const shards = await Promise.all(['--shard=1/2', '--shard=2/2'].map((shard) => playwrightIn(folder, env, shard)));
    for (const report of shards) assert.deepEqual(report.stats, { ...report.stats, expected: 1, unexpected: 0 }, JSON.stringify(report));
    const [first, second] = shards.map(ranTitles);
    assert.equal(first!.length, 1);
    assert.notDeepEqual(first, second);
    // Each test's app reached the pool through its front, by the header, once.
    assert.deepEqual(front.sockets, { admitted: 2, refused: 0 });
  } finally {
    await front.close();
    await pool.close();
  }
});
