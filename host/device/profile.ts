import { readFileSync } from 'node:fs';

/** Reads one section of the profile into its module's form; throws one line naming the fault. */
export type SectionReader = (section: unknown) => unknown;

/** The device profile: one JSON object whose members are the device modules' sections. */
export class DeviceProfile {
  constructor(private readonly _sections: Readonly<Record<string, unknown>> = {}) {}

  section(name: string): unknown {
    return Object.hasOwn(this._sections, name) ? this._sections[name] : undefined;
  }
}

/** The section (or a part of it) as an object, or an error naming its path. */
export function checkObject(value: unknown, path: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`device profile: "${path}" must be an object`);
  return value as Record<string, unknown>;
}

/** Refuses the keys of a profile object that its section does not know, naming the first one. */
export function checkKeys(value: object, known: readonly string[], path: string): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) throw new Error(`device profile: unknown key "${path}.${key}" (known: ${known.join(', ')})`);
  }
}

/**
 * Reads the profile file (the --device option) and checks every section with its reader; no file
 * means the default device. A section no reader knows is refused like an unknown key. Fails with
 * one line that names the option, the file and the fault.
 */
export async function loadDeviceProfile(
  path: string | undefined,
  readers: Readonly<Record<string, SectionReader>>,
): Promise<DeviceProfile> {
  if (path === undefined) {
    // The defaults go through the readers too, so that a fault in them shows before anything starts.
    for (const read of Object.values(readers)) read(undefined);
    return new DeviceProfile();
  }
  const fault = (what: string) => new Error(`--device ${path}: ${what}`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw fault(`cannot read it (${(error as Error).message}): give the path of the device profile, a JSON file`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw fault(`not valid JSON (${(error as Error).message})`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw fault('it must hold one JSON object, with one member per section');
  }
  const sections = value as Record<string, unknown>;
  const known = Object.keys(readers);
  for (const name of Object.keys(sections)) {
    if (!Object.hasOwn(readers, name)) throw fault(`unknown section "${name}" (known: ${known.join(', ')})`);
  }
  for (const [name, read] of Object.entries(readers)) {
    try {
      read(Object.hasOwn(sections, name) ? sections[name] : undefined);
    } catch (error) {
      throw fault((error as Error).message.replace(/^device profile:\s*/i, ''));
    }
  }
  return new DeviceProfile(sections);
}
