import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoSource } from '../../src/platform/package_info.ts';

const packageJson = new URL('../../package.json', import.meta.url);

/** Values that replace what the package metadata says; an empty text keeps the metadata's value. */
export interface PackageInfoOverrides {
  appDisplayName: string;
  appVersion: string;
  appBuildNumber: string;
}

/** The project's package.json has no build number; a fresh install counts as build 1. */
export const defaultBuildNumber = '1';

/** The installed app's package information, from the project's own metadata. */
export class NodePackageInfoSource implements PackageInfoSource {
  constructor(
    private readonly _overrides: () => PackageInfoOverrides,
    private readonly _file: URL | string = packageJson,
  ) {}

  async fromPlatform(): Promise<PackageInfo> {
    const metadata = JSON.parse(await readFile(this._file, 'utf8')) as { name?: unknown; version?: unknown };
    const name = typeof metadata.name === 'string' ? metadata.name : '';
    const version = typeof metadata.version === 'string' ? metadata.version : '';
    const overrides = this._overrides();
    return {
      appName: overrides.appDisplayName || name,
      packageName: name,
      version: overrides.appVersion || version,
      buildNumber: overrides.appBuildNumber || defaultBuildNumber,
    };
  }
}
