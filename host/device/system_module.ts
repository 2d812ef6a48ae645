import { defaultInstalledApps, type InstalledApp } from '../../packages/bridge/src/device_defaults.ts';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher.ts';
import { isScheme, urlScheme } from '../../shared/url.ts';
import type { DeviceCommand, DeviceModule } from './device_module.ts';
import { checkKeys } from './profile.ts';

/** The profile's "apps" section replaces the default list. */
export function parseInstalledApps(section: unknown): InstalledApp[] {
  if (section === undefined) return defaultInstalledApps.map((app) => ({ ...app, schemes: [...app.schemes] }));
  const bad = (why: string) => new Error(`Device profile "apps": ${why}`);
  if (!Array.isArray(section)) throw bad('must be a list of {"name": TEXT, "schemes": [TEXT, ...]}');
  return section.map((item: unknown, index) => {
    const app = item as { name?: unknown; schemes?: unknown } | null;
    if (app === null || typeof app !== 'object' || typeof app.name !== 'string' || app.name === '') {
      throw bad(`item ${index} needs a non-empty "name"`);
    }
    checkKeys(app, ['name', 'schemes'], `apps[${index}]`);
    const schemes = app.schemes;
    if (!Array.isArray(schemes) || !schemes.every((scheme): scheme is string => typeof scheme === 'string' && isScheme(scheme))) {
      throw bad(`item ${index} (${app.name}) needs "schemes", a list of URL schemes such as "https"`);
    }
    return { name: app.name, schemes: schemes.map((scheme) => scheme.toLowerCase()) };
  });
}

/** Hands URLs to the installed apps and reports each hand-off. */
export function createUrlLauncher(apps: readonly InstalledApp[], report: (text: string) => void): UrlLauncher {
  const appFor = (url: string) => {
    const scheme = urlScheme(url);
    return scheme === null ? undefined : apps.find((app) => app.schemes.includes(scheme));
  };
  return {
    canLaunchUrl: async (url: string) => appFor(url) !== undefined,
    launchUrl: async (url: string, mode: LaunchMode) => {
      const app = appFor(url);
      if (app === undefined) {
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
        return apps.map((app) => `${app.name}: ${app.schemes.join(', ')}`).join('\n');
      },
    },
  ];
}

/** The installed apps and the URL launcher that hands URLs to them. */
export const systemModule: DeviceModule<{ urlLauncher: UrlLauncher }> = {
  name: 'system',
  profileSections: { apps: parseInstalledApps },
  install(context) {
    const apps = parseInstalledApps(context.profile('apps'));
    return {
      services: { urlLauncher: createUrlLauncher(apps, (text) => context.report(text)) },
      commands: systemCommands(apps),
    };
  },
};
