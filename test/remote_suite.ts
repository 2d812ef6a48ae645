/**
 * The e2e suite's files on frames, navigation, the bridge and popups, against a Chromium started on
 * its own (its default switches: site isolation on) that every app of the run shares, each in a
 * browser context of its own: `npm run test:e2e:remote [-- FILE...]`.
 */
import { spawn } from 'node:child_process';
import { startPoolBrowser } from './support/pool_browser.ts';

const files = process.argv.slice(2);
const suite =
  files.length > 0
    ? files
    : [
        'test/e2e/host_web_view.test.ts',
        'test/e2e/bridge_hardening.test.ts',
        'test/e2e/scheme_links.test.ts',
        'test/e2e/popups.test.ts',
        'test/e2e/app_basics.test.ts',
        'test/e2e/sideways_swipe.test.ts',
      ];
const pool = await startPoolBrowser();
console.log(`e2e files on a browser of their own at ${pool.endpoint}: ${suite.join(' ')}`);
const run = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', '--test-timeout=180000', ...suite], {
  stdio: 'inherit',
  env: { ...process.env, E2E_BROWSER_ENDPOINT: pool.endpoint },
});
const code = await new Promise<number>((done) => run.once('exit', (exitCode, signal) => done(exitCode ?? (signal ? 1 : 0))));
await pool.close();
process.exit(code);
