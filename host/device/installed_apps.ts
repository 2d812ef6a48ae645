import { defaultInstalledApps, type InstalledApp } from '../../packages/bridge/src/device_defaults.ts';
import { isScheme } from '../../shared/url.ts';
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
