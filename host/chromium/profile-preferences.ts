import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Some of what the web view lacks is no flag of Chromium's but a preference of its profile. They are written
// into the profile's preferences before the browser starts (it reads them then, and keeps the rest of the
// file as it was); a file that cannot be read as preferences is started anew.

type Preferences = { [key: string]: unknown };

function merged(into: Preferences, from: Preferences): Preferences {
  const out: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const old = out[key];
    out[key] =
      value && typeof value === 'object' && old && typeof old === 'object'
        ? merged(old as Preferences, value as Preferences)
        : value;
  }
  return out;
}

export function writePreferences(profileDir: string, preferences: Preferences) {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Preferences = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) current = read as Preferences;
  } catch {
    // None yet, or unreadable.
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(merged(current, preferences)));
}
