/**
 * The run command: the simulated phone around the app. Parses and checks the run options, starts
 * the web views' Chromium, then loads and starts the rest of the app (host/run/start_app.ts),
 * whose loading takes some milliseconds better spent while Chromium starts.
 */
import { fileURLToPath } from 'node:url';
import { ChromiumProcess, webViewLaunchOptions } from '../chromium/browser_process.ts';
import { deviceModules } from '../device/device_modules.ts';
import { errorMessage } from '../../shared/error_text.ts';
import { notice } from '../node/diagnostics.ts';
import { allOptions, helpText, parseCommandLine, usageExitCode } from './options.ts';
import { checkRun } from './preflight.ts';
import type { RunSettings } from './start_app.ts';

export { usageExitCode } from './options.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Runs the command with the arguments after its name. Answers the exit code when the run ends
 * before the app starts (0 after --help, 2 for a usage error); once started, the app ends the
 * process itself (0 on quit, a signal or back on the first page; 1 when starting failed).
 */
export async function runCommand(args: readonly string[], output?: { write(text: string): unknown }): Promise<number | null> {
  let settings: RunSettings;
  try {
    const options = allOptions(deviceModules);
    const { values, overrides } = parseCommandLine(args, options);
    if (values['help']) {
      // Standard output only here: making it costs a run a millisecond or more before Chromium is spawned.
      (output ?? process.stdout).write(helpText(options) + '\n');
      return 0;
    }
    settings = { values, overrides, checked: await checkRun({ values, overrides, modules: deviceModules, assetsRoot: projectRoot }) };
  } catch (error) {
    // A bad option, define or device profile: one line, and nothing started.
    notice('run', errorMessage(error).split('\n')[0] ?? '');
    return usageExitCode;
  }
  const chromium = settings.checked.browserEndpoint === undefined ? startChromium(settings) : undefined;
  const { startApp } = await import('./start_app.ts');
  await startApp(settings, chromium);
  return null;
}

/** The web views' Chromium for the run, or why it could not be started (said where the app starts it). */
function startChromium({ checked }: RunSettings): ChromiumProcess | Error {
  try {
    // The executable the checks found: looking it up on PATH again would cost the start as long.
    return ChromiumProcess.launch(webViewLaunchOptions(checked.screen, checked.chromium, checked.dataFolder.webViewProfile));
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}
