/** The run command's options and build-time defines, and its help text. */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { buildSettingNames, defaultBuildSettings, type BuildSettings } from '../../src/config/build_settings.ts';
import { supportedRange } from '../chromium/chromium_version.ts';
import type { DeviceOption, ModuleDeclaration, OptionValue } from '../device/device_module.ts';
import { errorMessage } from '../../shared/error_text.ts';

/** Exit code of a command line or a device profile the run cannot take. */
export const usageExitCode = 2;

/** A command line the run command cannot take; it ends the run with exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * The key is the name parseArgs matches and the one the parsed value is stored under, so preflight
 * reads it by the same string; usage and description only feed the help text. Renaming a key means
 * changing its readers too.
 */
const runOptions: Readonly<Record<string, DeviceOption>> = {
  define: { type: 'string', usage: '--define NAME=VALUE', description: 'override a build setting (repeatable; names below)' },
  headless: { type: 'boolean', usage: '--headless', description: 'run without a window' },
  headed: {
    type: 'boolean',
    usage: '--headed',
    description: 'show the phone in a window (the default when DISPLAY or WAYLAND_DISPLAY is set)',
  },
  chromium: {
    type: 'string',
    usage: '--chromium PATH',
    description: `the Chromium executable, major ${supportedRange} (default: chromium on PATH)`,
  },
  'browser-endpoint': {
    type: 'string',
    usage: '--browser-endpoint URL',
    description:
      "run on a browser elsewhere (a pool, a container) in a context of the app's own: its DevTools address http://HOST:PORT or its ws:// URL; headless, with a fresh web view profile each run",
  },
  'browser-endpoint-header': {
    type: 'string',
    usage: '--browser-endpoint-header NAME:VALUE',
    description: "a header sent to the browser endpoint (the pool's auth, such as Authorization:Bearer TOKEN); its value is never shown",
  },
  device: { type: 'string', usage: '--device FILE', description: 'the device profile, one JSON object (default: the default device)' },
  control: {
    type: 'string',
    usage: '--control PATH',
    description:
      'the control socket (default: webview-shell-UID/control.sock under $XDG_RUNTIME_DIR or the temp folder; control-2.sock and on when taken)',
  },
  'devtools-port': {
    type: 'string',
    usage: '--devtools-port PORT',
    description:
      "the port of the app's DevTools endpoint on 127.0.0.1, reachable only with the run's token (default: any free port; the address is printed)",
  },
  'panel-port': {
    type: 'string',
    usage: '--panel-port PORT',
    description: 'the port of the device panel on 127.0.0.1 (default: any free port; its address is printed)',
  },
  'no-panel': { type: 'boolean', usage: '--no-panel', description: 'serve no device panel' },
  'wait-for-debugger': {
    type: 'boolean',
    usage: '--wait-for-debugger',
    description: 'start Chromium and the device, then hold the app until the device command resume (attach DevTools or a test first)',
  },
  fresh: {
    type: 'boolean',
    usage: '--fresh',
    description: "start as a fresh install: empty the web view's profile (cookies, storage, service workers) and the documents first",
  },
  help: { type: 'boolean', usage: '--help', description: 'show this help' },
};

/** The run command's own options, then those of each device module. */
export function allOptions(modules: readonly ModuleDeclaration[]): Record<string, DeviceOption> {
  // A copy, because the loop below adds to it: writing into runOptions itself would make a second
  // call find the modules' options already there and fail as duplicates.
  const options = { ...runOptions };
  for (const module of modules) {
    for (const [name, option] of Object.entries(module.options ?? {})) {
      // The growing table is tested, so this catches a module that clashes with the run's own
      // options as well as two modules that clash with each other. Without it the later
      // declaration would silently replace the earlier one.
      if (Object.hasOwn(options, name)) throw new Error(`The run option --${name} is declared twice`);
      options[name] = option;
    }
  }
  return options;
}

/**
 * Builds the text from the table it is given, so options declared by modules are listed too. Each
 * first column is padded to its longest entry, which keeps the descriptions aligned whatever a
 * module adds.
 */
export function helpText(options: Readonly<Record<string, DeviceOption>>): string {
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
      // JSON.stringify puts quotes around a default, so that its start and end can be seen.
      return `  ${name.padEnd(nameWidth)}  ${JSON.stringify(defaults[name])}${note}`;
    }),
    '',
    'Type help at the prompt, or send it to the control socket, for the device commands.',
  ].join('\n');
}

function isBuildSettingName(name: string): name is keyof BuildSettings {
  // The cast widens the list to plain strings, since includes on the literal names would not
  // accept an arbitrary one. A true result narrows the name, which lets parseDefines use it as a
  // key.
  return (buildSettingNames as readonly string[]).includes(name);
}

/** The build settings that `--define NAME=VALUE` options override. */
export function parseDefines(defines: readonly string[]): Partial<BuildSettings> {
  const overrides: Partial<BuildSettings> = {};
  for (const define of defines) {
    const equals = define.indexOf('=');
    // Covers two faults at once: indexOf gives -1 when there is no equals sign and 0 when the name
    // before it is empty.
    if (equals <= 0) throw new UsageError(`--define needs NAME=VALUE, not ${JSON.stringify(define)}`);
    const name = define.slice(0, equals);
    if (!isBuildSettingName(name)) {
      throw new UsageError(`Unknown build setting ${JSON.stringify(name)} (known: ${buildSettingNames.join(', ')})`);
    }
    overrides[name] = define.slice(equals + 1);
  }
  return overrides;
}

/** A parsed command line: option values by name (without the dashes) and the build settings' overrides. */
export interface CommandLine {
  /**
   * An option left out has no entry, so readers compare with undefined. The define option never
   * appears here: its values go into the overrides.
   */
  values: Record<string, OptionValue>;
  /**
   * Holds just the settings named on the command line; a missing one means that its default
   * stands.
   */
  overrides: Partial<BuildSettings>;
}

/** Parses the arguments after the command's name; fails with a UsageError naming the fault. */
export function parseCommandLine(args: readonly string[], options: Readonly<Record<string, DeviceOption>>): CommandLine {
  const config: NonNullable<ParseArgsConfig['options']> = {};
  // Without multiple, parseArgs would keep only the last --define of several.
  for (const [name, option] of Object.entries(options))
    config[name] = { type: option.type, ...(name === 'define' ? { multiple: true } : {}) };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Strict parsing throws on an unknown option, on a string option without its value and on a
    // value given to a boolean one; stray words are refused as well. The catch turns each of these
    // into a UsageError.
    parsed = parseArgs({ args: [...args], options: config, strict: true, allowPositionals: false });
  } catch (error) {
    // Only the first line of the message is kept, since a usage error is shown as one line.
    throw new UsageError(errorMessage(error).split('\n')[0] ?? '');
  }
  const values: Record<string, OptionValue> = {};
  let defines: string[] = [];
  for (const [name, value] of Object.entries(parsed.values)) {
    // The filter is there for the types: parseArgs declares array items as strings or booleans,
    // and a string option yields strings.
    if (name === 'define') defines = Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
    else if (!Array.isArray(value)) values[name] = value;
  }
  if (values['headless'] && values['headed']) throw new UsageError('Give --headless or --headed, not both');
  // Compared with undefined rather than by truth, because --panel-port= gives an empty string,
  // which is falsy but was still given.
  if (values['no-panel'] && values['panel-port'] !== undefined) throw new UsageError('Give --panel-port or --no-panel, not both');
  // Strict parsing lets --device= through as an empty string, so it is caught here. An option left
  // out is undefined and passes. The define option is not in the list because parseDefines checks
  // its form.
  for (const name of ['chromium', 'browser-endpoint', 'browser-endpoint-header', 'device', 'control', 'devtools-port', 'panel-port']) {
    if (values[name] === '') throw new UsageError(`--${name} needs a value`);
  }
  // Defines are read last, so a conflict between options is reported before a bad define. This
  // also runs before runCommand looks at --help, so a faulty define beside --help still ends in a
  // usage error.
  return { values, overrides: parseDefines(defines) };
}
