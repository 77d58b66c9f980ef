/*
 * Checks that `writeProfilePreferences` turns off a fixed set of browser features in
 * `Default/Preferences` while preserving unrelated settings. Each case may seed that file, then
 * calls the function twice and compares the parsed JSON each time.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from './profile';

const root = mkdtempSync(join(tmpdir(), 'kiv-profile-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
/**
 * The complete file expected when nothing earlier can be kept: no file, broken JSON, an array, or
 * plain values where objects belong.
 */
const QUIET = { translate: { enabled: false }, credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false, credit_card_enabled: false } };

describe('writeProfilePreferences', () => {
  it.each([
    ['no profile yet', null, QUIET],
    ['an unreadable file', '{"translate": {', QUIET],
    ['a file that is not an object', '[1, 2]', QUIET],
    [
      "Chromium's own file",
      JSON.stringify({
        translate: { enabled: true, x: 1 },
        profile: { name: 'Personne 1', password_manager_enabled: true },
        credentials_enable_service: true,
        autofill: { profile_enabled: true, credit_card_enabled: true, has_seen_iban: true },
        browser: { window_placement: { top: 3 } },
      }),
      {
        translate: { enabled: false, x: 1 },
        profile: { name: 'Personne 1', password_manager_enabled: false },
        credentials_enable_service: false,
        autofill: { profile_enabled: false, credit_card_enabled: false, has_seen_iban: true },
        browser: { window_placement: { top: 3 } },
      },
    ],
    ['a preference holding a plain value where an object goes', JSON.stringify({ translate: false, profile: 'x' }), QUIET],
  ])('turns translation, the password manager and address and payment autofill off over %s, keeping the rest', (_case, before, after) => {
    // Each case gets its own folder under the shared root, so no preferences carry over from
    // another case.
    const dir = join(root, String(Math.random()).slice(2));
    // With null even the `Default` folder is absent, so the function has to create it.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    writeProfilePreferences(dir);
    expect(read(dir)).toEqual(after);
    // Twice gives the same file.
    writeProfilePreferences(dir);
    // The second call starts from the function's own output, which must come through unchanged.
    expect(read(dir)).toEqual(after);
  });
});
