import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium speaks French to the page (`navigator.language`) and in what remains of its own interface. */
export const FRENCH_FLAGS = ['--lang=fr', '--accept-lang=fr-FR'];

type Json = Record<string, unknown>;

// Chromium reads these at launch: no offer to translate the (French) screens, none to save a password, an
// address or a means of payment (its "Enregistrer l’IBAN sur cet appareil ?" after the organisation's identity).
const QUIET_PREFERENCES: Json = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) into[k] = isObject(v) && isObject(into[k]) ? merge(into[k] as Json, v) : v;
  return into;
}

/**
 * Writes the profile's preferences before Chromium starts, keeping every other preference of an
 * existing file. An unreadable file is replaced: Chromium would discard it anyway.
 */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) prefs = parsed;
  } catch {
    // missing or unreadable
  }
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.kiv-tmp`;
  writeFileSync(tmp, JSON.stringify(merge(prefs, structuredClone(QUIET_PREFERENCES))));
  renameSync(tmp, file);
}
