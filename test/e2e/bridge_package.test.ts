// The bridge library as a front-end project gets it: packed with npm pack, installed from the
// tarball, imported by its package name, and type-checked against its shipped declarations.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { packLibrary, projectRoot, type PackedLibrary } from '../support/bridge_library.ts';

/**
 * Awaiting this gives both output streams as text, and it rejects when the command exits with a
 * code other than 0.
 */
const run = promisify(execFile);
let packed: PackedLibrary;

// One package is built for the whole file. The tests only read its tarball or work in its consumer
// folder, so they share it and none may remove it.
before(async () => {
  packed = await packLibrary();
});

after(async () => {
  // If packing failed, `packed` was never set. The `?.` then skips the removal, so the packing
  // error is the one reported.
  await packed?.remove();
});

test('the tarball holds the built modules, their declarations and the README, nothing else, and no scripts', async () => {
  // The names are listed straight from the archive, so the check sees what is shipped and not what
  // an install leaves on disk.
  const { stdout } = await run('tar', ['-tzf', packed.tarball]);
  // npm puts every entry under `package/`. With that prefix cut and the list sorted, the order
  // inside the archive does not matter.
  const files = stdout
    .trim()
    .split('\n')
    .map((line) => line.replace(/^package\//, ''))
    .sort();
  // Each module stands for two files: `json` gives `dist/json.d.ts` and `dist/json.js`. Eight
  // modules with the README and the manifest make 18 names. The comparison is exact, so a module
  // added to the build has to be added here too.
  const modules = ['bridge', 'device_defaults', 'errors', 'index', 'json', 'protocol', 'stand_in', 'stand_in_device'];
  assert.deepEqual(files, ['README.md', ...modules.flatMap((m) => [`dist/${m}.d.ts`, `dist/${m}.js`]), 'package.json'].sort());
  // Nothing runs when a project installs it, and npm warns of nothing.
  const manifest = JSON.parse((await run('tar', ['-xzOf', packed.tarball, 'package/package.json'])).stdout) as Record<string, unknown>;
  // JSON cannot hold `undefined`, so these two values mean that the keys are absent from the
  // manifest, not merely empty.
  assert.deepEqual([manifest['name'], manifest['scripts'], manifest['devDependencies']], ['@webview-shell/bridge', undefined, undefined]);
});

test('Node imports the installed package by its name and subpath', async () => {
  // The script prints its findings as one JSON value that the test can parse. The failing call is
  // caught and turned into a value, and its class is checked with `instanceof` in the child
  // process, because JSON would lose it.
  const script = `
    import * as library from '@webview-shell/bridge';
    import { installStandIn } from '@webview-shell/bridge/stand-in';
    const error = await library.callHandler('pageRendered').catch((e) => e);
    console.log(JSON.stringify({
      handlers: library.handlerNames.length,
      main: library.mainHandlerNames.length,
      events: library.pageEventNames,
      pageFunction: library.pageFunctionName('iapPurchase'),
      createBridge: typeof library.createBridge,
      installStandIn: typeof installStandIn,
      error: [error.name, error instanceof library.BridgeUnavailableError],
    }));`;
  // The working directory decides which package is found: a bare name in an `-e` script resolves
  // from there, so this is the consumer's installed copy. The module input type allows `import`
  // statements and a top-level `await`.
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: packed.consumer });
  // The main page's list is one name shorter than the full list. A page function's name is `on`
  // plus the event's name with a capital first letter, so `iapPurchase` gives `onIapPurchase`.
  assert.deepEqual(JSON.parse(stdout), {
    handlers: 19,
    main: 18,
    events: ['deviceToken', 'notificationOpen', 'notificationReceive', 'deepLink', 'iapPurchase', 'adiScope'],
    pageFunction: 'onIapPurchase',
    createBridge: 'function',
    installStandIn: 'function',
    error: ['BridgeUnavailableError', true],
  });
});

test('a TypeScript front end gets the handler and event types from the package', async () => {
  await writeFile(
    join(packed.consumer, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'ES2022',
        moduleResolution: 'bundler',
        lib: ['ES2022', 'DOM'],
        types: [],
        strict: true,
        noEmit: true,
      },
      files: ['front.ts'],
    }),
  );
  // Each @ts-expect-error must meet an error, or the check fails.
  await writeFile(
    join(packed.consumer, 'front.ts'),
    `
    import { callHandler, createBridge, on, type ProductRecord } from '@webview-shell/bridge';
    import { installStandIn, type StandIn } from '@webview-shell/bridge/stand-in';

    export async function front(): Promise<void> {
      const products: ProductRecord[] = await callHandler('getIapProducts', ['coins_100']);
      const price: number = products[0]!.rawPrice;
      const token: string | null = (await callHandler('getDeviceToken')).token;
      const links = await createBridge({ bridgeName: 'shellBridge' }).callHandler('getLastDeepLink', 0);
      const query: Record<string, string> = links[0]!.query;
      const stop = on('iapPurchase', (purchase) => purchase.verificationData.serverVerificationData.length);
      stop();
      on('adiScope', (event) => (event.action === 'onRewarded' ? event.amount : event.unitId));
      const standIn: StandIn | null = installStandIn({ launchLink: 'myapp://x' });
      void [price, token, query, standIn];

      // @ts-expect-error the ids are an array
      await callHandler('getIapProducts', 'coins_100');
      // @ts-expect-error no such handler
      await callHandler('getIapProduct', []);
      // @ts-expect-error "share" takes a file name and the image data
      await callHandler('share', 'a.png');
      // @ts-expect-error no such event
      on('purchase', () => {});
      // @ts-expect-error "onPopupMessage" is the popup's, not the main page's
      await callHandler('onPopupMessage', ['x']);
      // @ts-expect-error the buy answer has no product field
      (await callHandler('buyIapProduct', 'coins_100')).product;
    }
  `,
  );
  // The compiler is the project's own, so the consumer folder needs none installed.
  const tsc = join(projectRoot, 'node_modules', '.bin', 'tsc');
  // The compiler writes its errors to standard output and exits with a code other than 0, which
  // makes `run` reject. The second handler takes the text from that rejection, so both outcomes
  // end as a string.
  const checked = await run(tsc, ['-p', packed.consumer]).then(
    () => '',
    (error: { stdout: string }) => error.stdout,
  );
  // Comparing with the empty string, rather than testing an exit code, puts the compiler's
  // messages in the failure report.
  assert.equal(checked, '');
});
