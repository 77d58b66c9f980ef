/*
 * Exercises the small files that hold a poste's session token, till record and connection choice,
 * against real files in a fresh temporary folder for each test. Two things are checked throughout:
 * what is on disk, with its permissions, and what the object answers from memory once it has read
 * or written. Changing a file behind an object's back is how the tests tell the two apart.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TillFile, TokenFile, readConnection, writeConnection } from './token-files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `mode` also carries the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('TokenFile', () => {
  it('writes the token owner-only, also over a file that was readable by others', () => {
    const path = join(dir, 'session');
    writeFileSync(path, 'old', { mode: 0o644 });
    // The umask can narrow the mode given at creation, so it is set again here. The case matters
    // because the mode passed to `openSync` applies to new files only.
    chmodSync(path, 0o644);
    new TokenFile(path).set('abc');
    expect(readFileSync(path, 'utf8')).toBe('abc');
    expect(modeOf(path)).toBe(0o600);
  });

  it.each([
    ['  tok\n', 'tok'],
    [' \n', null],
    [null, null],
  ])('reads the file %j once, trimmed, then answers from memory', (content, token) => {
    const path = join(dir, 'session');
    rmSync(path, { force: true });
    if (content !== null) writeFileSync(path, content);
    const file = new TokenFile(path);
    expect(file.get()).toBe(token);
    // The new content must stay unseen, even where the first read gave null: having found no token
    // is remembered as well.
    writeFileSync(path, 'changed-behind-its-back');
    expect(file.get()).toBe(token);
    file.set('mine');
    expect([file.get(), readFileSync(path, 'utf8')]).toEqual(['mine', 'mine']);
  });

  it.each([null, '', undefined])('deletes the file when set to %j, and again without failing', (empty) => {
    const path = join(dir, 'session');
    const file = new TokenFile(path);
    file.set('abc');
    file.set(empty);
    expect(existsSync(path)).toBe(false);
    // The file is already gone at this point, so removing it must tolerate its absence.
    expect(() => file.set(empty)).not.toThrow();
  });
});

describe('TillFile', () => {
  it('reads its file once, then answers from memory', () => {
    const path = join(dir, 'poste-caisse.json');
    writeFileSync(path, JSON.stringify({ token: 't1', registerId: 2 }));
    const till = new TillFile(path);
    expect(till.get()).toEqual({ token: 't1', registerId: 2 });
    // Valid JSON with other values, so a second read of the disk would show in the next line.
    writeFileSync(path, JSON.stringify({ token: 't2', registerId: 3 }));
    expect(till.get()).toEqual({ token: 't1', registerId: 2 });
  });

  it('writes compact JSON owner-only, and set(null) forgets the record and deletes the file', () => {
    const path = join(dir, 'poste-caisse.json');
    const till = new TillFile(path);
    till.set({ token: 'dev', registerId: 1 });
    expect(readFileSync(path, 'utf8')).toBe('{"token":"dev","registerId":1}');
    expect(modeOf(path)).toBe(0o600);
    // A new object has nothing in memory, so this answer can come only from the file.
    expect(new TillFile(path).get()).toEqual({ token: 'dev', registerId: 1 });
    till.set(null);
    expect(till.get()).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  // The first text fails to parse; the others parse but hold no usable token, which is the one
  // field a till record cannot do without.
  it.each(['{oops', 'null', '[]', '{"registerId":1}', '{"token":""}'])('reads %s as no till mode', (text) => {
    const path = join(dir, 'poste-caisse.json');
    writeFileSync(path, text);
    expect(new TillFile(path).get()).toBeNull();
  });
});

describe('connection record', () => {
  // Whatever is wrong with the mode or the address falls back to standalone, with leftover fields
  // dropped. `box:4321` does parse as a URL, but its scheme is `box:` and not `https:`. A bad
  // fingerprint alone is left out while the box is kept.
  it.each([
    ['missing', null, { mode: 'autonome' }],
    ['not JSON', '{', { mode: 'autonome' }],
    ['another mode', '{"mode":"serveur","url":"https://a"}', { mode: 'autonome' }],
    ['standalone with leftovers', '{"mode":"autonome","url":"https://a"}', { mode: 'autonome' }],
    ['box without address', '{"mode":"rurari"}', { mode: 'autonome' }],
    ['box with an unusable address', '{"mode":"rurari","url":"box:4321"}', { mode: 'autonome' }],
    ['box', '{"mode":"rurari","url":"https://a:1","fingerprint":"sha256/x="}', { mode: 'rurari', url: 'https://a:1', fingerprint: 'sha256/x=' }],
    ['box, bad fingerprint', '{"mode":"rurari","url":"https://a","fingerprint":7}', { mode: 'rurari', url: 'https://a' }],
  ])('reads a %s file', (_, text, expected) => {
    if (text !== null) writeFileSync(join(dir, 'connexion.json'), text);
    expect(readConnection(dir)).toEqual(expected);
  });

  it('is written pretty-printed, its folder created when missing', () => {
    // Neither `sub` nor `user` exists yet, so both levels have to be created.
    const folder = join(dir, 'sub', 'user');
    writeConnection(folder, { mode: 'rurari', url: 'https://box:4321' });
    expect(readFileSync(join(folder, 'connexion.json'), 'utf8')).toBe('{\n  "mode": "rurari",\n  "url": "https://box:4321"\n}');
    expect(readConnection(folder)).toEqual({ mode: 'rurari', url: 'https://box:4321' });
  });
});
