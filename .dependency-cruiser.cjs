/**
 * The layers of the house, checked by `npm run check:imports` (part of `npm test`).
 * src/ is the app, shared/ what the app and its host both use, host/ this machine's platform,
 * packages/bridge the library front ends use, testing/ the testing API their tests use.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    { name: 'no-cycle', severity: 'error', comment: 'No import cycle of files.', from: {}, to: { circular: true } },
    {
      name: 'no-folder-cycle',
      severity: 'error',
      comment: 'No import cycle of folders.',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-to-host',
      severity: 'error',
      comment: 'The app reaches its platform only through src/platform.',
      from: { path: '^(src|shared)/' },
      to: { path: '^(host|test|bench|tools|demo)/' },
    },
    {
      name: 'app-not-to-node',
      severity: 'error',
      comment: 'The app runs on any host: no Node.js module.',
      from: { path: '^(src|shared)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-takes-the-protocol-from-the-library',
      severity: 'error',
      comment:
        "The app shares the bridge library's page protocol (its JSON values with their text form, and the protocol's types: the lint's no-restricted-imports keeps that import type-only) and nothing else of the library or the testing API.",
      from: { path: '^(src|shared)/' },
      to: { path: '^(packages|testing)/', pathNot: '^packages/bridge/src/(json|protocol)\\.ts$' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'What the app and its host share depends on nothing but itself and the platform contract.',
      from: { path: '^shared/' },
      to: { pathNot: '^(shared|src/platform)/' },
    },
    {
      name: 'chromium-only-in-host-chromium',
      severity: 'error',
      comment:
        'Only host/chromium knows Chromium: playwright-core and the DevTools WebSocket (ws). Benchmarks measure their references with them, apart from the app; the testing API hands the web views to tests as Playwright pages.',
      from: { pathNot: '^(host/chromium|test|bench|testing)/' },
      to: { path: '^node_modules/(playwright-core|playwright|@playwright/test|ws)/' },
    },
    {
      name: 'testing-api-drives-playwright-only',
      severity: 'error',
      comment: "The testing API hands the app's web views to tests as Playwright pages; the DevTools WebSocket stays the host's.",
      from: { path: '^testing/' },
      to: { path: '^node_modules/ws/' },
    },
    {
      name: 'testing-api-stands-alone',
      severity: 'error',
      comment: 'The testing API is a client of the app process (its run options, device commands and log): it imports none of its code.',
      from: { path: '^testing/' },
      to: { path: '^(src|shared|host|test|bench|tools|demo|packages)/' },
    },
    {
      name: 'tests-reach-the-devtools-socket-through-host-chromium',
      severity: 'error',
      comment: "Tests may drive a plain Chromium with Playwright, but the DevTools WebSocket is the host's own.",
      from: { path: '^test/' },
      to: { path: '^node_modules/ws/' },
    },
    {
      name: 'device-not-to-chromium',
      severity: 'error',
      comment: 'The simulated phone draws through host/screen, never on Chromium itself.',
      from: { path: '^host/device/' },
      to: { path: '^host/chromium/' },
    },
    {
      name: 'host-reaches-app-through-platform',
      severity: 'error',
      comment: 'The host implements src/platform; only the run command starts the app and sets its build settings.',
      from: { path: '^host/', pathNot: '^host/run/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'run-command-reaches-app-through-its-entry',
      severity: 'error',
      comment: 'The run command starts the app by main() with its build settings, on the platform.',
      from: { path: '^host/run/' },
      to: { path: '^src/', pathNot: '^src/(platform/|main\\.ts$|config/build_settings\\.ts$)' },
    },
    {
      name: 'host-shares-the-default-device-with-the-library',
      severity: 'error',
      comment:
        "The simulated device and the library's stand-in read the default device and the push message's shape from one module of the library; nothing else of the host imports the library.",
      from: { path: '^host/' },
      to: { path: '^packages/', pathNot: '^packages/bridge/src/device_defaults\\.ts$' },
    },
    {
      name: 'only-the-device-reads-the-default-device',
      severity: 'error',
      comment: "The default device is the simulated phone's: only host/device imports it.",
      from: { path: '^host/', pathNot: '^host/device/' },
      to: { path: '^packages/bridge/src/device_defaults\\.ts$' },
    },
    {
      name: 'host-waits-as-the-testing-api-does',
      severity: 'error',
      comment:
        'The testing API ships on its own; the host takes one module of it, the wait for a promise to settle, in one place. Nothing else of the app imports it.',
      from: { path: '^(host|packages|tools|demo)/', pathNot: '^host/node/with_timeout\\.ts$' },
      to: { path: '^testing/' },
    },
    {
      name: 'host-takes-only-the-wait-of-the-testing-api',
      severity: 'error',
      comment: 'Of the testing API, the host takes the wait for a promise to settle and nothing more.',
      from: { path: '^host/node/with_timeout\\.ts$' },
      to: { path: '^testing/', pathNot: '^testing/src/settles_within\\.ts$' },
    },
    {
      name: 'page-code-stands-alone',
      severity: 'error',
      comment: 'Page-side modules are bundled into pages: only other page modules and the layer vocabulary.',
      from: { path: '^host/chromium/page/' },
      to: { pathNot: '^host/chromium/(page/|native_ui_items\\.ts$)' },
    },
    {
      name: 'panel-page-code-stands-alone',
      severity: 'error',
      comment:
        "The device panel's page runs in a browser: only its own modules, the screen's vocabulary and keyboard, the bridge traffic's records, and the device's check of a push message.",
      from: { path: '^host/panel/page/' },
      to: {
        pathNot:
          '^host/(panel/page/|chromium/page/(device_window_items|screen_keyboard|traffic_items)\\.ts$|device/messaging_message\\.ts$)',
      },
    },
    {
      name: 'panel-only-from-the-run-command',
      severity: 'error',
      comment: 'The device panel watches the app from outside: only the composition root starts it.',
      from: { path: '^(src|shared|host)/', pathNot: '^host/(run|panel)/' },
      to: { path: '^host/panel/' },
    },
    {
      name: 'bridge-library-stands-alone',
      severity: 'error',
      comment: 'The bridge library ships to front ends: it depends on nothing of this repository.',
      from: { path: '^packages/bridge/' },
      to: { pathNot: '^packages/bridge/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'Every import resolves.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // typescript 7 has no JS compiler API: swc parses the TypeScript, type-only imports included.
    parser: 'swc',
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.d.ts'],
      exportsFields: ['exports'],
      conditionNames: ['types', 'import', 'require', 'node', 'default'],
      mainFields: ['types', 'typings', 'module', 'main'],
    },
  },
};
