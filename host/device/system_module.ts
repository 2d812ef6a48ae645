import type { ModuleDeclaration } from './device_module.ts';
import { parseInstalledApps } from './installed_apps.ts';

/** The installed apps and the URL launcher that hands URLs to them. */
export const systemModule: ModuleDeclaration = { name: 'system', profileSections: { apps: parseInstalledApps } };
