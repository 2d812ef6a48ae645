/**
 * The run's options, build settings and device profile, checked before anything starts: a
 * mistake is one line that names the option and the fix, and nothing is left behind.
 */
import { accessSync, constants, lstatSync, statSync, type Stats } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve, sep } from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../../src/config/build_settings.ts';
import { resolveChromium } from '../chromium/browser_process.ts';
import { checkEndpointUrl, parseEndpointHeader, shownEndpoint, type RemoteEndpoint } from '../chromium/remote_browser.ts';
import { defaultControlPath, socketAnswers } from '../device/control_path.ts';
import type { ModuleDeclaration, OptionValue } from '../device/device_module.ts';
import {
  phoneProfileSections,
  readScreenProfile,
  readSystemProfile,
  readWebViewProfile,
  type SystemProfile,
  type WebViewProfile,
} from '../device/phone_profile.ts';
import { loadDeviceProfile, type DeviceProfile, type SectionReader } from '../device/profile.ts';
import type { ScreenProfile } from '../screen/phone_screen.ts';
import { DataFolder, DataFolderBusy, defaultDataDirectory } from '../node/data_folder.ts';
import { UsageError } from './options.ts';
import { errorMessage } from '../../shared/error_text.ts';

/** The longest path a Unix socket takes on Linux (sun_path holds 108 bytes with its terminating zero). */
export const maxSocketPathBytes = 107;
/**
 * The default paths are tried from 1 up to and including this number; past it, an app needs its
 * own path through --control.
 */
const maxDefaultControlPaths = 50;

export interface CheckedRun {
  profile: DeviceProfile;
  /** The control socket's path, and whether it is a default one (its folder is then ours). */
  socketPath: string;
  defaultSocket: boolean;
  headless: boolean;
  /** A browser elsewhere to run in instead of a Chromium of this machine's. */
  browserEndpoint: RemoteEndpoint | undefined;
  /** The Chromium executable of this machine the run starts (none with a browser elsewhere). */
  chromium: string | undefined;
  devToolsPort: number | undefined;
  /** The device panel's port (0: any free one), or null for no panel. */
  panelPort: number | null;
  screen: ScreenProfile;
  /** The locale and time zone the device profile sets; this machine's for what it leaves out. */
  system: Partial<SystemProfile>;
  webView: WebViewProfile;
  /** The data folder, held by this run from here on (release it when the run ends). */
  dataFolder: DataFolder;
}

/**
 * A path's status, or null when it cannot be read. The checks read the file system synchronously:
 * they come before anything else runs, and each call handed to the thread pool (the first one
 * starting it) cost the start more than the call itself.
 */
function statusOf(path: string, ownLink = false): Stats | null {
  try {
    return ownLink ? lstatSync(path) : statSync(path);
  } catch {
    return null;
  }
}

function canAccess(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads an option that takes a text. A value of another type, such as the true of a bare flag,
 * counts as not given.
 */
function stringOption(values: Readonly<Record<string, OptionValue>>, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/** The remote browser's endpoint and its auth header; what makes sense only on a browser of this machine is refused with it. */
function checkBrowserEndpoint(values: Readonly<Record<string, OptionValue>>): RemoteEndpoint | undefined {
  const url = stringOption(values, 'browser-endpoint');
  const headerText = stringOption(values, 'browser-endpoint-header');
  if (url === undefined) {
    if (headerText !== undefined) throw new UsageError('--browser-endpoint-header needs --browser-endpoint URL: give both, or neither');
    return undefined;
  }
  try {
    checkEndpointUrl(url);
  } catch (error) {
    throw new UsageError(`--browser-endpoint ${shownEndpoint(url)} ${errorMessage(error)}`);
  }
  if (values['headed'] === true)
    throw new UsageError(
      '--headed shows a window of a Chromium of this machine, and --browser-endpoint runs on a browser elsewhere: give one of them',
    );
  if (values['chromium'] !== undefined)
    throw new UsageError(
      '--chromium starts a Chromium of this machine, and --browser-endpoint runs on a browser elsewhere: give one of them',
    );
  if (headerText === undefined) return { url };
  try {
    return { url, header: parseEndpointHeader(headerText) };
  } catch (error) {
    // The text may be the secret itself: it is never shown.
    throw new UsageError(`--browser-endpoint-header ${errorMessage(error)}`);
  }
}

/** The Chromium executable the run starts: the option's, else the one on PATH. */
function checkChromium(path: string | undefined): string {
  if (path === undefined) {
    try {
      return resolveChromium();
    } catch {
      throw new UsageError("chromium is not on PATH: install Debian's chromium package, or give its executable with --chromium PATH");
    }
  }
  const found = statusOf(path);
  if (found === null) throw new UsageError(`--chromium ${path} does not exist: give the path of the chromium executable`);
  if (found.isDirectory()) throw new UsageError(`--chromium ${path} is a folder: give the path of the chromium executable in it`);
  if (!canAccess(path, constants.X_OK))
    throw new UsageError(`--chromium ${path} is not executable: give the path of the chromium executable`);
  return path;
}

/** Why a socket path cannot be the control socket, or null. */
async function socketPathFault(path: string): Promise<string | null> {
  const bytes = Buffer.byteLength(path);
  if (bytes > maxSocketPathBytes) return `is ${bytes} bytes long, more than a Unix socket takes (${maxSocketPathBytes})`;
  const absolute = resolve(path);
  if (absolute === '/proc' || absolute.startsWith(`/proc${sep}`)) return 'is under /proc, where no socket can be made';
  const existing = statusOf(absolute, true);
  if (existing !== null) {
    if (!existing.isSocket()) return 'exists and is not a socket';
    const live = await socketAnswers(absolute);
    if (live === true) return 'is held by another running app';
    if (live instanceof Error) return `cannot be told free (${live.message})`;
  }
  // The nearest folder that exists must take a new entry.
  let folder = dirname(absolute);
  for (;;) {
    const found = statusOf(folder);
    if (found !== null) {
      if (!found.isDirectory()) return `is inside ${folder}, which is not a folder`;
      if (!canAccess(folder, constants.W_OK | constants.X_OK)) return `is in ${folder}, where this user cannot write`;
      return null;
    }
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

/**
 * A path from the option is tried alone and a fault in it ends the run; without one the numbered
 * defaults are tried in turn. defaultSocket later tells DeviceControl whether the folder is its
 * own.
 */
async function checkControl(path: string | undefined): Promise<{ socketPath: string; defaultSocket: boolean }> {
  if (path !== undefined) {
    const fault = await socketPathFault(path);
    if (fault !== null) throw new UsageError(`--control ${path} ${fault}: give another path for the control socket`);
    return { socketPath: path, defaultSocket: false };
  }
  // Several apps at once: each takes the next default path that no running app holds.
  for (let n = 1; n <= maxDefaultControlPaths; n++) {
    const candidate = defaultControlPath(n);
    const fault = await socketPathFault(candidate);
    if (fault === null) return { socketPath: candidate, defaultSocket: true };
    // Only a live holder moves the search to the next number; another fault, such as a folder
    // without write permission, is reported at once. The text is compared word for word with what
    // socketPathFault returns, so the two must change together.
    if (fault !== 'is held by another running app') {
      throw new UsageError(`The default control socket ${candidate} ${fault}: give a path for it with --control PATH`);
    }
  }
  throw new UsageError(
    `The first ${maxDefaultControlPaths} default control sockets are held by running apps: give a path with --control PATH`,
  );
}

/**
 * Answers whether to run headless. Without either flag the display decides: DISPLAY=:0 gives
 * false, no display gives true. An empty variable counts as unset.
 */
function checkDisplay(values: Readonly<Record<string, OptionValue>>): boolean {
  const display = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (values['headed'] === true && !display) {
    throw new UsageError(
      '--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set: run it on a desktop or under xvfb-run, or use --headless',
    );
  }
  // With both flags --headless wins, but --headed has already demanded a display above.
  return values['headless'] === true ? true : values['headed'] === true ? false : !display;
}

/** A port of 127.0.0.1 that the option names, checked free. */
async function checkPort(option: string, text: string | undefined): Promise<number | undefined> {
  if (text === undefined) return undefined;
  // Digits only, because Number alone would also take 0x50, 1e3 or an empty text. Anything else
  // becomes NaN.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN, which fails every comparison, is refused too. 0 is
  // refused as well: leaving the option out is how to ask for any free port.
  if (!(port >= 1 && port <= 65535)) throw new UsageError(`--${option} ${text} is no port: give a number from 1 to 65535`);
  // Binding the port is the test, and any listen error counts as not free. On success the promise
  // settles only after the server has closed, so the port is released before the run goes on.
  const free = await new Promise<boolean>((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
  if (!free) throw new UsageError(`--${option} ${port} is in use: give a free port, or leave the option out for any free one`);
  return port;
}

/**
 * Narrower than JavaScript itself: only ASCII letters, digits, _ and $ are taken, and no leading
 * digit.
 */
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const reservedWords = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false finally for function if ' +
    'import in instanceof new null return super switch this throw true try typeof var void while with yield let static implements ' +
    'interface package private protected public await arguments eval undefined NaN Infinity'
  ).split(' '),
);

function checkDefines(overrides: Partial<BuildSettings>, assetsRoot: string): void {
  const base = overrides.frontBaseUrl;
  if (base !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(base);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') {
      throw new UsageError(
        `--define frontBaseUrl=${base} is not an absolute http or https URL: give one such as https://front.example.com/`,
      );
    }
  }
  const bridgeName = overrides.bridgeName;
  if (bridgeName !== undefined && (!identifier.test(bridgeName) || reservedWords.has(bridgeName))) {
    throw new UsageError(`--define bridgeName=${bridgeName} is no JavaScript identifier: give a name such as appBridge`);
  }
  const brandImage = overrides.brandImage ?? defaultBuildSettings().brandImage;
  {
    const path = resolve(assetsRoot, brandImage);
    const found = statusOf(path);
    if (found === null || !found.isFile()) {
      throw new UsageError(
        `--define brandImage=${brandImage}: no image file at ${path}: give the path of a PNG, JPEG, GIF, WebP or SVG file`,
      );
    }
  }
}

/** Takes the data folder (its lock), emptied first with --fresh. */
async function takeDataFolder(values: Readonly<Record<string, OptionValue>>): Promise<DataFolder> {
  const given = stringOption(values, 'data-dir');
  const dir = given ?? defaultDataDirectory();
  const named = given === undefined ? `The data folder ${dir}` : `--data-dir ${dir}`;
  let folder: DataFolder;
  try {
    folder = await DataFolder.take(dir);
  } catch (error) {
    if (error instanceof DataFolderBusy)
      throw new UsageError(`${named} ${error.message}: quit that app, or give another folder with --data-dir DIR`);
    throw new UsageError(`${named} cannot be used (${errorMessage(error)}): give a folder this user can write with --data-dir DIR`);
  }
  if (values['fresh'] === true) folder.clear();
  return folder;
}

/** Every check, in the order of the command line's parts; the first fault ends the run with exit code 2. */
export async function checkRun(options: {
  values: Readonly<Record<string, OptionValue>>;
  overrides: Partial<BuildSettings>;
  modules: readonly ModuleDeclaration[];
  assetsRoot: string;
}): Promise<CheckedRun> {
  const { values, overrides, modules } = options;
  const browserEndpoint = checkBrowserEndpoint(values);
  // A remote browser has no window of this machine's to show.
  const headless = browserEndpoint !== undefined || checkDisplay(values);
  const chromium = browserEndpoint === undefined ? checkChromium(stringOption(values, 'chromium')) : undefined;
  const devToolsPort = await checkPort('devtools-port', stringOption(values, 'devtools-port'));
  const panelPort = values['no-panel'] === true ? null : ((await checkPort('panel-port', stringOption(values, 'panel-port'))) ?? 0);
  if (panelPort !== null && panelPort === devToolsPort)
    throw new UsageError(`--panel-port ${panelPort} is the DevTools port too: give two ports`);
  checkDefines(overrides, options.assetsRoot);
  for (const module of modules) {
    try {
      await module.checkOptions?.(values);
    } catch (error) {
      throw new UsageError(errorMessage(error));
    }
  }
  const readers: Record<string, SectionReader> = { ...phoneProfileSections };
  for (const module of modules) Object.assign(readers, module.profileSections ?? {});
  const profilePath = stringOption(values, 'device');
  let profile: DeviceProfile;
  try {
    profile = await loadDeviceProfile(profilePath, readers);
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  const control = await checkControl(stringOption(values, 'control'));
  // Last: the one check that holds something, the folder's lock.
  const dataFolder = await takeDataFolder(values);
  return {
    profile,
    ...control,
    dataFolder,
    headless,
    browserEndpoint,
    chromium,
    devToolsPort,
    panelPort,
    screen: readScreenProfile(profile.section('screen')),
    system: readSystemProfile(profile.section('system')),
    webView: readWebViewProfile(profile.section('webView')),
  };
}
