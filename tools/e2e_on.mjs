/**
 * The e2e suite on another Chromium: `npm run test:e2e:chromium -- CHROMIUM`, where CHROMIUM is
 * an executable or a pinned build's version (tools/chromium_builds.mjs, fetched when missing).
 * The tests take `chromium` from PATH, so the suite runs with that one first on it. Its first
 * line names the version the executable reports.
 */
import { execFileSync, spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromiumBuild, chromiumBuilds } from './chromium_builds.mjs';

const [given, ...rest] = process.argv.slice(2);
if (given === undefined || rest.length > 0) {
  console.error(`usage: npm run test:e2e:chromium -- PATH|VERSION (pinned versions: ${Object.keys(chromiumBuilds).join(', ')})`);
  process.exit(2);
}
let executable;
if (Object.hasOwn(chromiumBuilds, given)) executable = await chromiumBuild(given);
else if (/^\d+(\.\d+)*$/.test(given)) {
  console.error(
    `${given} is no pinned Chromium build: give one of ${Object.keys(chromiumBuilds).join(', ')}, or the path of an executable`,
  );
  process.exit(2);
} else executable = resolve(given);
let version;
try {
  version = execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
} catch (error) {
  console.error(`${given} does not run as a Chromium (${error.message.split('\n')[0]}): give the path of a chromium executable`);
  process.exit(2);
}
console.log(`e2e suite on ${version} (${executable})`);

const bin = await mkdtemp(join(tmpdir(), 'e2e-chromium-'));
symlinkSync(executable, join(bin, 'chromium'));
const suite = spawn('npm', ['run', '--silent', 'test:e2e'], {
  stdio: 'inherit',
  env: { ...process.env, PATH: `${bin}${delimiter}${process.env['PATH'] ?? ''}` },
});
const code = await new Promise((done) => suite.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0))));
await rm(bin, { recursive: true, force: true });
process.exit(code);
