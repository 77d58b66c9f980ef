/*
 * Covers the single `mail.settings` record, from what the form sends to what the screens and the
 * mailer read back. Each test gets its own in-memory database and its own temporary key folder, so
 * no key or record passes from one to the next. Saves go through `saveMailSettings`, which merges,
 * checks and encrypts; `mailSettingsPublic` reads without the key folder, while `mailSettings`
 * needs it to decrypt the password.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { mailSettings, mailSettingsPublic, saveMailSettings } from './mail-settings';
import { coreMigrations } from './migrations';
import { getSetting, setSetting } from './settings';

let db: Db;
let keyDir: string;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
  // Only the temporary parent is created here; "Sécurité" does not exist yet when a test begins.
  keyDir = join(mkdtempSync(join(tmpdir(), 'kiv-mail-')), 'Sécurité');
});
afterEach(() => {
  db.close();
  // Removes the temporary parent, and the key folder with it.
  rmSync(join(keyDir, '..'), { recursive: true, force: true });
});

/**
 * Reads the raw record, so the tests see the password as stored, before any decryption.
 */
const storedPass = () => getSetting<{ pass: string }>(db, 'mail.settings', { pass: '' }).pass;
const keyFile = () => join(keyDir, 'smtp.key');

describe('mail.settings record', () => {
  it('reads the defaults when nothing is stored', () => {
    expect(mailSettingsPublic(db)).toEqual({
      host: '', port: 587, secure: false, user: '', fromName: '', fromEmail: '', replyTo: '', bccSelf: false, signature: '',
      hasPassword: false, configured: false,
    });
  });

  // The value is converted to a number and rounded; not a number or 0 gives the default 587, and
  // the rest is clamped to 1–65535. The empty text converts to 0, hence 587, while -5 is a real
  // number below the range and becomes 1.
  it.each([
    ['abc', 587],
    [0, 587],
    ['', 587],
    [70000, 65535],
    [-5, 1],
    [465.4, 465],
    ['2525', 2525],
  ])('stores port %j as %i', (port, stored) => {
    saveMailSettings(db, { port }, keyDir);
    expect(mailSettingsPublic(db).port).toBe(stored);
  });

  it('is configured only with both a server and a sender address', () => {
    saveMailSettings(db, { host: 'smtp.example.fr', fromEmail: '' }, keyDir);
    expect(mailSettingsPublic(db).configured).toBe(false);
    // Sends the address alone: the host must survive from the previous save for the record to
    // become configured.
    saveMailSettings(db, { fromEmail: 'contact@example.fr' }, keyDir);
    expect(mailSettingsPublic(db)).toMatchObject({ host: 'smtp.example.fr', fromEmail: 'contact@example.fr', configured: true });
  });

  // The checks run before the record is written, so a refused save changes nothing. A line break
  // in a name or reply address could otherwise start a header of its own, such as a Bcc.
  it.each([
    [{ fromEmail: 'contact@example' }, 'Adresse d’expédition invalide.'],
    [{ fromEmail: 'contact example@x.fr' }, 'Adresse d’expédition invalide.'],
    [{ fromName: 'Atelier\r\nBcc: victim@example.fr' }, 'En-tête de message invalide : retour à la ligne interdit.'],
    [{ replyTo: 'a@example.fr\nBcc: victim@example.fr' }, 'En-tête de message invalide : retour à la ligne interdit.'],
  ])('refuses %j and keeps the stored record', (input, message) => {
    saveMailSettings(db, { host: 'smtp.example.fr', fromEmail: 'ok@example.fr', fromName: 'Atelier' }, keyDir);
    const before = mailSettingsPublic(db);
    expect(() => saveMailSettings(db, input, keyDir)).toThrow(expect.objectContaining({ message, status: 400 }));
    expect(mailSettingsPublic(db)).toEqual(before);
  });
});

describe('SMTP password at rest', () => {
  it('stores the password encrypted, under a key only its owner can read, and gives it back to the mailer', () => {
    saveMailSettings(db, { host: 'smtp.example.fr', user: 'me', pass: 's3cret-pass' }, keyDir);
    expect(storedPass()).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
    expect(storedPass()).not.toContain('s3cret');
    expect(readFileSync(keyFile())).toHaveLength(32);
    // The mask keeps only the permission bits; Windows has no such owner, group and other bits to
    // compare.
    if (process.platform !== 'win32') expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(mailSettings(db, keyDir).pass).toBe('s3cret-pass');
  });

  it('keeps the stored password when the form sends it empty, and never shows it to the screens', () => {
    saveMailSettings(db, { user: 'me', pass: 'first' }, keyDir);
    // Kept to prove that neither an empty password nor an absent one replaces the stored text, not
    // even by encrypting it again.
    const protectedPass = storedPass();
    saveMailSettings(db, { host: 'smtp.example.fr', pass: '' }, keyDir);
    saveMailSettings(db, { signature: 'Atelier Martin' }, keyDir);
    expect(storedPass()).toBe(protectedPass);
    const screens = mailSettingsPublic(db);
    expect(screens).not.toHaveProperty('pass');
    expect(screens.hasPassword).toBe(true);
    expect(JSON.stringify(screens)).not.toContain(protectedPass);
    saveMailSettings(db, { pass: 'second' }, keyDir);
    expect(mailSettings(db, keyDir).pass).toBe('second');
  });

  it('reads a password stored in clear as it is and protects it at the next save', () => {
    // Writes the record directly, past `saveMailSettings`, because saving that way would encrypt
    // the password.
    setSetting(db, 'mail.settings', { host: 'smtp.example.fr', user: 'me', pass: 'old-clear' });
    expect(mailSettings(db, keyDir).pass).toBe('old-clear');
    // The save touches only the sender name, yet a stored password still in clear is encrypted
    // along the way.
    saveMailSettings(db, { fromName: 'Atelier' }, keyDir);
    expect(storedPass()).toMatch(/^v1:/);
    expect(mailSettings(db, keyDir).pass).toBe('old-clear');
  });

  it.each([
    ['missing', () => rmSync(keyFile())],
    ['from another computer', () => writeFileSync(keyFile(), randomBytes(32))],
    ['damaged', () => writeFileSync(keyFile(), 'short')],
  ])('refuses to read the password when the key is %s, and a new password mends it', (_case, breakKey) => {
    saveMailSettings(db, { user: 'me', pass: 'secret' }, keyDir);
    // The key is broken only after a save has created it and encrypted a password with it.
    breakKey();
    expect(() => mailSettings(db, keyDir)).toThrow(
      expect.objectContaining({ message: 'Mot de passe SMTP illisible : saisissez-le à nouveau (Réglages → Emails).', status: 400 }),
    );
    // This flag depends only on the stored text being non-empty, so it stays true even when the
    // password cannot be decrypted.
    expect(mailSettingsPublic(db).hasPassword).toBe(true);
    saveMailSettings(db, { pass: 'again' }, keyDir);
    expect(mailSettings(db, keyDir).pass).toBe('again');
  });
});
