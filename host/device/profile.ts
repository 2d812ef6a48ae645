import { readFile } from 'node:fs/promises';

/** The device profile: one JSON object whose members are the device modules' sections. */
export class DeviceProfile {
  constructor(private readonly _sections: Readonly<Record<string, unknown>> = {}) {}

  section(name: string): unknown {
    return Object.hasOwn(this._sections, name) ? this._sections[name] : undefined;
  }
}

/** Reads the profile file; no file means the default device. Fails with one clear line. */
export async function loadDeviceProfile(path: string | undefined): Promise<DeviceProfile> {
  if (path === undefined) return new DeviceProfile();
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the device profile ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`The device profile ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`The device profile ${path} must hold one JSON object`);
  }
  return new DeviceProfile(value as Record<string, unknown>);
}
