/**
 * The run command: the simulated phone around the app. Parses the run options, serves the demo
 * front end, applies the build-time defines, starts Chromium and the device, then runs main().
 */
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  buildSettingNames,
  buildSettings,
  defaultBuildSettings,
  defineBuildSettings,
  type BuildSettings,
} from '../src/config/build_settings.ts';
import { main } from '../src/main.ts';
import { installPlatform, type Platform } from '../src/platform/registry.ts';
import { launchChromiumHost } from './chromium/chromium_host.ts';
import type { ChromiumHost } from './chromium/chromium_host_api.ts';
import { startDemoServer, type DemoServer } from './demo_server.ts';
import { CommandRegistry, hostCommands } from './device/commands.ts';
import { DeviceControl, defaultControlPath } from './device/control.ts';
import type { DeviceContext, DeviceOption, OptionValue } from './device/device_module.ts';
import { deviceModules } from './device/modules.ts';
import { loadDeviceProfile } from './device/profile.ts';
import { SystemClock } from './node/clock.ts';
import { stdoutPrinter } from './node/stdout.ts';
import { withTimeout } from './node/with_timeout.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const demoRoot = fileURLToPath(new URL('../demo/', import.meta.url));
/** A phone-sized view: 412 x 915 logical pixels at 2.625 device pixels each. */
const viewport = { width: 412, height: 915, deviceScaleFactor: 2.625 };
const closeTimeoutMs = 15_000;

const runOptions: Record<string, DeviceOption> = {
  define: { type: 'string', usage: '--define NAME=VALUE', description: 'override a build setting (repeatable; names below)' },
  headless: { type: 'boolean', usage: '--headless', description: 'run Chromium without a window' },
  headed: {
    type: 'boolean',
    usage: '--headed',
    description: 'run Chromium in a window (the default when DISPLAY or WAYLAND_DISPLAY is set)',
  },
  chromium: { type: 'string', usage: '--chromium PATH', description: 'the Chromium executable (default: chromium on PATH)' },
  device: { type: 'string', usage: '--device FILE', description: 'the device profile, one JSON object (default: the default device)' },
  control: {
    type: 'string',
    usage: '--control PATH',
    description: 'the control socket (default: $XDG_RUNTIME_DIR/webview-shell/control.sock or a per-user temp folder)',
  },
  help: { type: 'boolean', usage: '--help', description: 'show this help' },
};

class UsageError extends Error {}

function allOptions(): Record<string, DeviceOption> {
  const options = { ...runOptions };
  for (const module of deviceModules) {
    for (const [name, option] of Object.entries(module.options ?? {})) {
      if (Object.hasOwn(options, name)) throw new Error(`The run option --${name} is declared twice`);
      options[name] = option;
    }
  }
  return options;
}

function helpText(options: Record<string, DeviceOption>): string {
  const width = Math.max(...Object.values(options).map((option) => option.usage.length));
  const defaults = defaultBuildSettings();
  const nameWidth = Math.max(...buildSettingNames.map((name) => name.length));
  return [
    'Usage: npm start -- [options]',
    '',
    'Options:',
    ...Object.values(options).map((option) => `  ${option.usage.padEnd(width)}  ${option.description}`),
    '',
    'Build settings (--define NAME=VALUE), with their defaults:',
    ...buildSettingNames.map((name) => {
      const note = name === 'frontBaseUrl' ? '  (the run command serves the demo front end in its place)' : '';
      return `  ${name.padEnd(nameWidth)}  ${JSON.stringify(defaults[name])}${note}`;
    }),
    '',
    'Type help at the prompt, or send it to the control socket, for the device commands.',
  ].join('\n');
}

function parseDefines(defines: readonly string[]): Partial<BuildSettings> {
  const overrides: Partial<BuildSettings> = {};
  for (const define of defines) {
    const equals = define.indexOf('=');
    if (equals <= 0) throw new UsageError(`--define needs NAME=VALUE, not ${JSON.stringify(define)}`);
    const name = define.slice(0, equals);
    if (!(buildSettingNames as string[]).includes(name)) {
      throw new UsageError(`Unknown build setting ${JSON.stringify(name)} (known: ${buildSettingNames.join(', ')})`);
    }
    overrides[name as keyof BuildSettings] = define.slice(equals + 1);
  }
  return overrides;
}

function parseCommandLine(options: Record<string, DeviceOption>): { values: Record<string, OptionValue>; defines: string[] } {
  const config: NonNullable<ParseArgsConfig['options']> = {};
  for (const [name, option] of Object.entries(options)) config[name] = { type: option.type, ...(name === 'define' ? { multiple: true } : {}) };
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), options: config, strict: true, allowPositionals: false });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]!);
  }
  const { define, ...rest } = parsed.values as Record<string, OptionValue | string[]>;
  const values: Record<string, OptionValue> = {};
  for (const [name, value] of Object.entries(rest)) {
    if (!Array.isArray(value)) values[name] = value;
  }
  if (values['headless'] && values['headed']) throw new UsageError('Give --headless or --headed, not both');
  for (const name of ['chromium', 'device', 'control']) {
    if (values[name] === '') throw new UsageError(`--${name} needs a value`);
  }
  return { values, defines: Array.isArray(define) ? define : [] };
}

// A facility the device does not serve yet fails clearly on first use instead of as undefined.
const facilities: Record<keyof Platform, true> = {
  clock: true, console: true, ui: true, webViews: true, browserTabs: true, urlLauncher: true, firebase: true,
  permissions: true, inAppPurchase: true, adSdk: true, appLinks: true, packageInfo: true, ports: true,
  files: true, shareSheet: true,
};

function missingFacility(name: string): object {
  return new Proxy({}, {
    get(_target, member) {
      if (typeof member === 'symbol') return undefined;
      throw new Error(`This device has no ${name} service (${name}.${member} was used)`);
    },
  });
}

/** Every member of an object, its class's methods included, read live from it. */
function copyMembers(target: Record<string, unknown>, source: object): void {
  const seen = new Set<string>();
  for (let layer: object | null = source; layer && layer !== Object.prototype; layer = Object.getPrototypeOf(layer)) {
    for (const name of Object.getOwnPropertyNames(layer)) {
      if (name === 'constructor' || seen.has(name)) continue;
      seen.add(name);
      const descriptor = Object.getOwnPropertyDescriptor(layer, name)!;
      const member = typeof descriptor.value === 'function' ? (descriptor.value as (...a: unknown[]) => unknown).bind(source) : undefined;
      Object.defineProperty(target, name, {
        configurable: true,
        enumerable: true,
        get: member ? () => member : () => (source as Record<string, unknown>)[name],
      });
    }
  }
}

/**
 * Merges the platform parts one level deep: a facility served by several modules gets the members
 * of each, a later module's member replacing an earlier one's.
 */
function mergePlatformParts(parts: ReadonlyArray<Partial<Platform>>): Platform {
  const merged: Record<string, unknown> = {};
  for (const name of Object.keys(facilities)) {
    const servers = parts.map((part) => (part as Record<string, unknown>)[name]).filter((value) => value !== undefined) as object[];
    if (servers.length === 0) merged[name] = missingFacility(name);
    else if (servers.length === 1) merged[name] = servers[0];
    else {
      const facility: Record<string, unknown> = {};
      for (const server of servers) copyMembers(facility, server);
      merged[name] = facility;
    }
  }
  return merged as unknown as Platform;
}

async function run(): Promise<void> {
  let options: Record<string, DeviceOption>;
  let values: Record<string, OptionValue>;
  let overrides: Partial<BuildSettings>;
  try {
    options = allOptions();
    const line = parseCommandLine(options);
    values = line.values;
    overrides = parseDefines(line.defines);
  } catch (error) {
    process.stderr.write(`error: ${(error as Error).message}\n`);
    process.exit(2);
  }
  if (values['help']) {
    process.stdout.write(helpText(options) + '\n');
    return;
  }

  let profile;
  try {
    profile = await loadDeviceProfile(values['device'] as string | undefined);
  } catch (error) {
    process.stderr.write(`error: ${(error as Error).message}\n`);
    process.exit(2);
  }

  const report = (text: string) => stdoutPrinter.print(`[DEVICE] ${text}`);
  let demo: DemoServer | null = null;
  let host: ChromiumHost | null = null;
  let control: DeviceControl | null = null;
  let ending: Promise<void> | null = null;

  const end = (code: number): Promise<void> =>
    (ending ??= (async () => {
      try {
        if (host) await withTimeout(host.close(), closeTimeoutMs, `no answer within ${closeTimeoutMs} ms`);
      } catch (error) {
        process.stderr.write(`error: closing Chromium: ${(error as Error).message}\n`);
      }
      await control?.close().catch((error: unknown) => process.stderr.write(`error: ${(error as Error).message}\n`));
      await demo?.close();
      stdoutPrinter.flushSync();
      process.exit(code);
    })());

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void end(0));
  // Like a phone's UI framework, report an uncaught asynchronous failure and keep the app running:
  // the app starts some work without waiting for it (a script, a reload, a launch).
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Uncaught async error: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
  });

  try {
    if (overrides.frontBaseUrl === undefined) {
      demo = await startDemoServer({ root: demoRoot, bridgeName: () => buildSettings().bridgeName });
      overrides = { ...overrides, frontBaseUrl: demo.url };
    }
    defineBuildSettings(overrides);

    const headless =
      values['headless'] === true ? true : values['headed'] === true ? false : !(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
    const chromiumPath = values['chromium'] as string | undefined;
    host = await launchChromiumHost({
      ...(chromiumPath !== undefined ? { chromiumPath } : {}),
      headless,
      assetsRoot: projectRoot,
      bridgeName: buildSettings().bridgeName,
      viewport,
      report,
    });
    const screen = host.screen;

    const registry = new CommandRegistry();
    const socketPath = (values['control'] as string | undefined) ?? defaultControlPath();
    registry.add(hostCommands(host, registry, () => setImmediate(() => void end(0))));
    const parts: Array<Partial<Platform>> = [{ clock: new SystemClock(), console: stdoutPrinter }, host.platform];
    for (const module of deviceModules) {
      const context: DeviceContext = {
        profile: (section) => profile.section(section),
        options: values,
        report,
        screen,
      };
      const installed = await module.install(context);
      parts.push(installed.platform);
      registry.add(installed.commands ?? []);
    }
    installPlatform(mergePlatformParts(parts));

    control = await DeviceControl.start({
      registry,
      printer: stdoutPrinter,
      socketPath,
      ownFolder: values['control'] === undefined,
      terminal: Boolean(process.stdin.isTTY && process.stdout.isTTY),
      onEnd: () => void end(0),
    });
    if (demo) report(`demo front end at ${demo.url}`);
    report(`control socket at ${socketPath} (type help for the commands)`);
    void host.closed.then(() => end(0));
  } catch (error) {
    process.stderr.write(`error: ${(error as Error).stack ?? String(error)}\n`);
    await end(1);
    return;
  }

  try {
    await main();
  } catch (error) {
    stdoutPrinter.flushSync();
    process.stderr.write(`main() failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    await end(1);
  }
}

await run();
