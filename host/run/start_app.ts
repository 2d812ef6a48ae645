/**
 * The app's start once its run is checked: serves the demo front end, applies the build-time
 * defines, starts Chromium (or takes the one started already) and the device, then runs main().
 * Loaded by the run command after it has started Chromium, so that loading it costs no time of
 * Chromium's start.
 */
import { fileURLToPath } from 'node:url';
import { buildSettings, defineBuildSettings, type BuildSettings } from '../../src/config/build_settings.ts';
import { main } from '../../src/main.ts';
import { installPlatform } from '../../src/platform/registry.ts';
import type { ChromiumProcess } from '../chromium/browser_process.ts';
import { launchChromiumHost, type ChromiumHost } from '../chromium/chromium_host.ts';
import { UnusableChromiumError } from '../chromium/chromium_version.ts';
import { BrowserEndpointError } from '../chromium/remote_browser.ts';
import { CommandRegistry } from '../device/commands.ts';
import { DeviceControl } from '../device/control.ts';
import { installDevice } from '../device/device.ts';
import type { DeviceCommand, OptionValue } from '../device/device_module.ts';
import { formatLocalTimestamp, logLine } from '../../shared/log_line.ts';
import { SystemClock } from '../node/clock.ts';
import { errorMessage, errorText } from '../../shared/error_text.ts';
import { failureDetail, notice, reportFailure } from '../node/diagnostics.ts';
import { stdoutPrinter } from '../node/stdout.ts';
import { withTimeout } from '../node/with_timeout.ts';
import { DevicePanel } from '../panel/device_panel.ts';
import { startDemoServer, type DemoServer } from './demo_server.ts';
import { usageExitCode } from './options.ts';
import { assemblePlatform } from './platform.ts';
import type { CheckedRun } from './preflight.ts';
import { screenCommands } from './screen_commands.ts';
import { splashHints } from './splash_hints.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const demoRoot = fileURLToPath(new URL('../../demo/', import.meta.url));
const closeTimeoutMs = 15_000;

/** A run's options, defines and checks. */
export interface RunSettings {
  values: Record<string, OptionValue>;
  overrides: Partial<BuildSettings>;
  checked: CheckedRun;
}

/**
 * Starts the app on the checked run; `startedChromium` is the web views' Chromium started already
 * for it (or why it could not be), taken instead of starting one.
 */
export async function startApp(
  { values, overrides: defined, checked }: RunSettings,
  startedChromium?: ChromiumProcess | Error,
): Promise<void> {
  const { profile } = checked;
  const report = (text: string) => stdoutPrinter.print(`[DEVICE] ${text}`);
  let overrides = defined;
  let demo: DemoServer | null = null;
  let host: ChromiumHost | null = null;
  let control: DeviceControl | null = null;
  let panel: DevicePanel | null = null;
  let ending: Promise<void> | null = null;
  // The app's main(), once started.
  let mainRun: Promise<void> | null = null;

  // One line says why the app ends, whatever ends it, before anything is closed.
  const end = (code: number, why: string, clearData = false): Promise<void> =>
    (ending ??= (async () => {
      report(`app closed: ${why}`);
      try {
        if (host) await withTimeout(host.close(), closeTimeoutMs, `no answer within ${closeTimeoutMs} ms`);
      } catch (error) {
        notice('run', `closing Chromium: ${errorMessage(error)}`);
      }
      // The data goes once nothing of the app writes to it any more.
      if (clearData) checked.dataFolder.clear();
      checked.dataFolder.release();
      await panel?.close().catch((error: unknown) => notice('run', `closing the device panel: ${errorMessage(error)}`));
      await control?.close().catch((error: unknown) => notice('run', `closing the device control: ${errorMessage(error)}`));
      await demo?.close();
      stdoutPrinter.flushSync();
      process.exit(code);
    })());

  // As a phone's "wait for debugger": everything but the app starts, so that a tool can attach to
  // the web views before the front end's first document.
  const hold = values['wait-for-debugger'] === true ? startHold() : null;

  const signals = { SIGINT: 'Ctrl+C (SIGINT)', SIGTERM: 'SIGTERM', SIGHUP: 'the terminal went away (SIGHUP)' } as const;
  for (const [signal, why] of Object.entries(signals)) process.on(signal, () => void end(0, why));
  // Like a phone's UI framework, report an uncaught asynchronous failure and keep the app running:
  // the app starts some work without waiting for it (a script, a reload, a launch).
  process.on('unhandledRejection', (reason) => notice('run', `uncaught async error: ${failureDetail(reason)}`));
  // A failure nothing caught ends the app, as it would on a phone, but says why and leaves no browser behind.
  process.on('uncaughtException', (error) => {
    stdoutPrinter.flushSync();
    reportFailure('run', 'uncaught error', error);
    void end(1, `an uncaught failure: ${errorText(error)}`);
  });

  try {
    if (overrides.frontBaseUrl === undefined) {
      demo = await startDemoServer({ root: demoRoot, bridgeName: () => buildSettings().bridgeName });
      overrides = { ...overrides, frontBaseUrl: demo.url };
    }
    defineBuildSettings(overrides);

    const clock = new SystemClock();
    const settings = buildSettings();
    // The device, its control and its panel are made while the phone's screen is set up, and the
    // app starts then too (unless it waits for a debugger): its first steps reach the page with
    // the phone's own, which the page's renderer answers as soon as it runs.
    const openDevice = async (chromium: ChromiumHost): Promise<void> => {
      const registry = new CommandRegistry();
      const { socketPath } = checked;
      registry.add(screenCommands(chromium, registry, () => setImmediate(() => void end(0, 'quit'))));
      registry.add([
        resumeCommand(hold),
        clearDataCommand(() => setImmediate(() => void end(0, "its data cleared in the phone's settings", true))),
      ]);
      const device = await installDevice({
        profile: (section) => profile.section(section),
        options: values,
        report,
        screen: chromium.screen,
        clock,
      });
      registry.add(device.commands);
      chromium.setFileChooser(device.fileChooser);
      installPlatform(assemblePlatform({ clock, console: stdoutPrinter, chromium: chromium.platform, device: device.services }));

      // The control and the panel open their sockets side by side; their lines follow, in order.
      const opening = await Promise.allSettled([
        DeviceControl.start({
          registry,
          printer: stdoutPrinter,
          socketPath,
          ownFolder: checked.defaultSocket,
          terminal: Boolean(process.stdin.isTTY),
          onEnd: (why) => void end(0, why),
        }).then((started) => (control = started)),
        checked.panelPort === null
          ? null
          : DevicePanel.start({
              port: checked.panelPort,
              registry,
              printer: stdoutPrinter,
              feed: chromium.screenFeed,
              traffic: chromium.traffic,
              device: device.watch,
              screen: chromium.phoneScreen,
              devToolsLink: (targetId) => chromium.devToolsLink(targetId),
              app: {
                name: settings.appDisplayName || 'webview-shell',
                bridgeName: settings.bridgeName,
                frontBaseUrl: settings.frontBaseUrl,
              },
            }).then((started) => (panel = started)),
      ]);
      for (const outcome of opening) if (outcome.status === 'rejected') throw outcome.reason;
      if (demo) report(`demo front end at ${demo.url}`);
      report(`control socket at ${socketPath} (type help for the commands)`);
      if (panel)
        report(`device panel at ${panel.url} (open it in a browser: the screen, every device service, the log and the bridge inspector)`);
      if (hold === null) {
        mainRun = main();
        // Its failure is taken where it is awaited below.
        mainRun.catch(() => undefined);
      }
    };
    host = await launchChromiumHost({
      ...(checked.chromium !== undefined ? { chromiumPath: checked.chromium } : {}),
      ...(checked.devToolsPort !== undefined ? { devToolsPort: checked.devToolsPort } : {}),
      ...(checked.browserEndpoint !== undefined ? { browserEndpoint: checked.browserEndpoint } : {}),
      ...(startedChromium !== undefined ? { startedChromium } : {}),
      headless: checked.headless,
      headedAsked: values['headed'] === true,
      assetsRoot: projectRoot,
      bridgeName: settings.bridgeName,
      screen: checked.screen,
      ...checked.system,
      webViewUserAgent: checked.webView.userAgent,
      // A remote browser's web views have a context of their own, fresh each run, not this folder.
      ...(checked.browserEndpoint === undefined ? { profileDir: checked.dataFolder.webViewProfile } : {}),
      browserStateDir: checked.dataFolder.browserState,
      webLog: (message, tag) => {
        const now = clock.nowMicros();
        stdoutPrinter.print(logLine('[WEB]', formatLocalTimestamp(now, clock.timezoneOffsetMinutes(now)), tag, message));
      },
      title: settings.appDisplayName || 'webview-shell',
      report,
      overlay: splashHints(settings.bridgeName, report, !checked.headless),
      whileSettingUp: openDevice,
    });

    const running = host;
    void host.closed.then((why) => end(running.browserLost ? 1 : 0, why));
    if (hold) {
      report('waiting for a debugger: the app starts on the device command resume');
      await hold.resumed;
    }
  } catch (error) {
    if (error instanceof UnusableChromiumError) {
      // Like a bad option: one line, and nothing left behind (its browser has ended already).
      notice('run', error.message);
      checked.dataFolder.discard();
      await demo?.close();
      stdoutPrinter.flushSync();
      process.exit(usageExitCode);
    }
    // A browser endpoint that is not there or refuses the app: its line says what to check, a stack nothing more.
    const endpoint = error instanceof BrowserEndpointError;
    if (!endpoint) reportFailure('run', 'starting the app', error);
    await end(1, `starting the app failed: ${endpoint ? errorMessage(error) : errorText(error)}`);
    return;
  }

  try {
    await (mainRun ?? main());
  } catch (error) {
    stdoutPrinter.flushSync();
    reportFailure('run', 'main() failed', error);
    await end(1, `the start-up sequence failed: ${errorText(error)}`);
  }
}

/**
 * The phone's settings clearing the app's data: as a phone does, the app is stopped first, then
 * its web view profile and documents are removed; the next start is a first start.
 */
function clearDataCommand(clearAndEnd: () => void): DeviceCommand {
  return {
    name: 'clear',
    usage: 'clear data',
    summary: "clear the app's data as the phone's settings do: the app stops, its web view profile and documents are removed",
    run(rest) {
      if (rest !== 'data') throw new Error('usage: clear data');
      clearAndEnd();
      return 'clearing the data: the app stops';
    },
  };
}

interface Hold {
  readonly resumed: Promise<void>;
  resume(): void;
}

function startHold(): Hold {
  let resume!: () => void;
  const resumed = new Promise<void>((resolve) => (resume = resolve));
  return { resumed, resume };
}

/** The device command that lets a held app start; without a hold there is nothing to resume. */
function resumeCommand(hold: Hold | null): DeviceCommand {
  let resumed = false;
  return {
    name: 'resume',
    usage: 'resume',
    summary: 'start the app held by --wait-for-debugger',
    run(rest) {
      if (rest !== '') throw new Error('resume takes no arguments');
      if (hold === null) throw new Error('The app is not waiting for a debugger (start it with --wait-for-debugger)');
      if (resumed) throw new Error('The app is running already');
      resumed = true;
      hold.resume();
      return 'resumed';
    },
  };
}
