/*
 * Turns the profile's app list into two things that share it: a launcher that matches a URL's
 * scheme to an app, and a command that prints the list. Opening a URL only reports which app takes
 * it; no program is started here.
 */
import type { InstalledApp } from '../../packages/bridge/src/device_defaults.ts';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher.ts';
import { urlScheme } from '../../shared/url.ts';
import type { DeviceCommand, ModuleInstaller } from './device_module.ts';
import { parseInstalledApps } from './installed_apps.ts';

/** Hands URLs to the installed apps and reports each hand-off. */
export function createUrlLauncher(apps: readonly InstalledApp[], report: (text: string) => void): UrlLauncher {
  const appFor = (url: string) => {
    const scheme = urlScheme(url);
    // The match is exact and the first app in list order wins when several take the scheme.
    return scheme === null ? undefined : apps.find((app) => app.schemes.includes(scheme));
  };
  return {
    canLaunchUrl: async (url: string) => appFor(url) !== undefined,
    launchUrl: async (url: string, mode: LaunchMode) => {
      const app = appFor(url);
      if (app === undefined) {
        // With no matching app this mode rejects the promise, while other modes report the miss
        // and resolve to false, so a caller must handle both.
        if (mode === 'externalApplication') throw new Error(`No app on this device can open ${url}`);
        report(`launchUrl ${mode}: no app takes ${url}`);
        return false;
      }
      report(`launchUrl ${mode}: ${app.name} opens ${url}`);
      return true;
    },
  };
}

function systemCommands(apps: readonly InstalledApp[]): DeviceCommand[] {
  return [
    {
      name: 'apps',
      usage: 'apps',
      summary: 'list the installed apps and the URL schemes they take',
      run(rest) {
        if (rest !== '') throw new Error('apps takes no arguments');
        // An app Mail with schemes mailto and sms prints as "Mail: mailto, sms"; an empty list
        // gives an empty string.
        return apps.map((app) => `${app.name}: ${app.schemes.join(', ')}`).join('\n');
      },
    },
  ];
}

/** Installs the system module: the profile's installed apps, the URL launcher and the apps command. */
export const installSystem: ModuleInstaller<{ urlLauncher: UrlLauncher }> = (context) => {
  const apps = parseInstalledApps(context.profile('apps'));
  return {
    services: { urlLauncher: createUrlLauncher(apps, (text) => context.report(text)) },
    commands: systemCommands(apps),
  };
};
