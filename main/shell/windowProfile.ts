import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Preferences = Record<string, unknown>;

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns off, in the window profile's own settings, the browser's offer to
 * translate the page: the application speaks the user's language itself.
 * Run before the browser starts; a settings file the browser could not read
 * either is left for the browser to replace.
 */
export async function prepareWindowProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isRecord(parsed)) return;
    preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = isRecord(preferences.translate) ? preferences.translate : {};
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.sortavo-${process.pid}`;
  await writeFile(temporary, JSON.stringify(preferences));
  await rename(temporary, file);
}
