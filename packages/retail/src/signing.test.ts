import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign as edSign, verify as edVerify } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreMigrations, migrate, openDb, sha256, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from './migrations';
import {
  GENESIS,
  checkSignature,
  currentKeyId,
  getSignature,
  installKey,
  keyIdOf,
  publicKey,
  sha,
  shortSignature,
  sign,
  signDetached,
  signer,
  sigOf,
  verifyDetached,
} from './index';

let db: Db;
let tmp: string;
let dir: string;

beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations);
  tmp = mkdtempSync(join(tmpdir(), 'kiv-signing-'));
  dir = join(tmp, 'Données', 'Sécurité');
});

afterEach(() => {
  db.close();
  rmSync(tmp, { recursive: true, force: true });
});

const keyFile = () => join(dir, 'caisse-signature.pem');
const mode = (file: string) => statSync(file).mode & 0o777;
const keyRows = () => db.all<{ key_id: string; public_key: string; machine: string; created_at: string }>('SELECT * FROM pos_keys ORDER BY created_at');
const keyEvents = () =>
  db.all<{ ref: string; data: string }>('SELECT ref, data FROM pos_events WHERE code = 110 ORDER BY id').map((e) => ({ ref: e.ref, data: JSON.parse(e.data) }));
const h = (n: number) => sha({ record: n });

describe('sha', () => {
  it('hashes the canonical JSON of a value, unlike the plain text hash', () => {
    expect(sha({ b: 1, a: [1, undefined], c: null })).toBe(sha256('{"a":[1,null],"b":1,"c":null}'));
    expect(sha('abc')).toBe(sha256('"abc"'));
    expect(sha('abc')).not.toBe(sha256('abc'));
  });

  it('shares one genesis value of 64 zeros across the till chains', () => {
    expect(GENESIS).toBe('0'.repeat(64));
  });
});

describe('installKey', () => {
  it('creates an owner-only key file on first start, whatever the umask, and registers it as the first key', () => {
    const umask = process.umask(0);
    let result;
    try {
      result = installKey(db, dir, 'poste-1');
    } finally {
      process.umask(umask);
    }
    expect(result.created).toBe(true);
    expect(mode(keyFile())).toBe(0o600);

    const pem = readFileSync(keyFile(), 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    const key = createPrivateKey(pem);
    expect(key.asymmetricKeyType).toBe('ed25519');
    const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
    expect(result.keyId).toBe(createHash('sha256').update(spki).digest('hex').slice(0, 16));
    expect(keyIdOf(spki)).toBe(result.keyId);

    expect(keyRows()).toEqual([
      { key_id: result.keyId, public_key: spki.toString('base64'), machine: 'poste-1', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
    expect(keyEvents()).toEqual([{ ref: result.keyId, data: { machine: 'poste-1', premiere: true } }]);
    expect(currentKeyId(db)).toBe(result.keyId);
  });

  it('reuses the key file at the next start and adds no key nor event', () => {
    const first = installKey(db, dir, 'poste-1');
    const second = installKey(db, dir, 'poste-1');
    expect(second).toEqual({ keyId: first.keyId, created: false });
    expect(keyRows()).toHaveLength(1);
    expect(keyEvents()).toHaveLength(1);
  });

  const otherKey = generateKeyPairSync('x25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  it.each([
    ['garbage', (file: string) => writeFileSync(file, 'pas une clé')],
    ['a key of another algorithm', (file: string) => writeFileSync(file, otherKey)],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('moves aside a key file holding %s and signs with a new Ed25519 key', (_name, spoil) => {
    const before = installKey(db, null, 'poste-1').keyId;
    mkdirSync(dir, { recursive: true });
    spoil(keyFile());

    const result = installKey(db, dir, 'poste-2');
    expect(result.created).toBe(true);
    expect(result.keyId).not.toBe(before);
    expect(createPrivateKey(readFileSync(keyFile(), 'utf8')).asymmetricKeyType).toBe('ed25519');
    expect(mode(keyFile())).toBe(0o600);
    const aside = readdirSync(dir).filter((n) => n !== 'caisse-signature.pem');
    expect(aside).toEqual([expect.stringMatching(/^caisse-signature\.pem\.illisible-\d{13}$/)]);
    expect(keyEvents().map((e) => e.data)).toEqual([
      { machine: 'poste-1', premiere: true },
      { machine: 'poste-2', premiere: false },
    ]);
  });

  it('tightens a key file that others can read', () => {
    installKey(db, dir);
    chmodSync(keyFile(), 0o644);
    installKey(db, dir);
    expect(mode(keyFile())).toBe(0o600);
  });

  it('stores the machine name cut to 80 characters but keeps it whole in the event', () => {
    const machine = 'p'.repeat(79) + '😀' + 'x'.repeat(20);
    installKey(db, null, machine);
    expect(keyRows()[0].machine).toBe('p'.repeat(79) + '😀');
    expect(keyEvents()[0].data.machine).toBe(machine);
  });

  it('makes a key in memory when a signature is needed before any start-up', () => {
    expect(currentKeyId(db)).toBeNull();
    const { keyId } = signer(db);
    expect(keyId).toMatch(/^[0-9a-f]{16}$/);
    expect(keyRows().map((k) => k.key_id)).toEqual([keyId]);
    expect(keyEvents()).toEqual([{ ref: keyId, data: { machine: '', premiere: true } }]);
    expect(Object.keys(signer(db))).toEqual(['keyId']);
  });

  it('registers the key again when the transaction that installed it was rolled back', () => {
    expect(() =>
      db.tx(() => {
        installKey(db, dir, 'poste-1');
        throw new Error('start-up failed');
      }),
    ).toThrow('start-up failed');
    expect(keyRows()).toHaveLength(0);

    sign(db, 'ticket', 1, h(1));
    expect(checkSignature(db, 'ticket', 1, h(1))).toBe('ok');
    expect(keyRows().map((k) => k.machine)).toEqual(['poste-1']);
    expect(keyEvents()).toHaveLength(1);
  });
});

describe('sign and checkSignature', () => {
  it('signs the record message and stores the signature once', () => {
    const { keyId } = installKey(db, dir);
    const signature = sign(db, 'ticket', 7, h(7));
    expect(signature).toHaveLength(88);
    expect(edVerify(null, Buffer.from(`KIV-CAISSE|ticket|7|${h(7)}`), publicKey(db, keyId)!, Buffer.from(signature, 'base64'))).toBe(true);
    expect(getSignature(db, 'ticket', 7)).toEqual({ hash: h(7), signature, key_id: keyId, at: expect.stringMatching(/Z$/) });
    expect(sigOf(db, 'ticket', 7)).toEqual({ signature, key_id: keyId, at: getSignature(db, 'ticket', 7)!.at });
    expect(getSignature(db, 'ticket', 8)).toBeNull();
  });

  it('fails the whole transaction on a second signature of the same record', () => {
    sign(db, 'ticket', 1, h(1));
    expect(() =>
      db.tx(() => {
        sign(db, 'z', 1, h(1));
        sign(db, 'ticket', 1, h(2));
      }),
    ).toThrow();
    expect(getSignature(db, 'z', 1)).toBeNull();
    expect(getSignature(db, 'ticket', 1)!.hash).toBe(h(1));
  });

  it('tells ok, absent and invalid signatures apart', () => {
    const { keyId } = installKey(db, dir);
    const signature = sign(db, 'ticket', 1, h(1));
    // A genuine signature copied onto another record, and one naming a key nobody registered.
    db.run('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)', 'z', 1, h(1), signature, keyId, 'x');
    db.run('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)', 'ticket', 2, h(1), signature, keyId, 'x');
    db.raw.pragma('foreign_keys = OFF');
    db.run('INSERT INTO pos_signatures (kind, ref_id, hash, signature, key_id, at) VALUES (?, ?, ?, ?, ?, ?)', 'ticket', 3, h(3), signature, 'ffffffffffffffff', 'x');
    const cases: Array<[string, Parameters<typeof checkSignature>, string]> = [
      ['the signed fingerprint', [db, 'ticket', 1, h(1)], 'ok'],
      ['another fingerprint than the one signed', [db, 'ticket', 1, h(9)], 'invalide'],
      ['a record without signature', [db, 'duplicata', 1, h(1)], 'absente'],
      ['a signature made for another kind', [db, 'z', 1, h(1)], 'invalide'],
      ['a signature made for another id', [db, 'ticket', 2, h(1)], 'invalide'],
      ['an unknown key', [db, 'ticket', 3, h(3)], 'invalide'],
    ];
    for (const [name, args, expected] of cases) expect(checkSignature(...args), name).toBe(expected);
  });

  it('still checks records signed by an earlier key after the key file was replaced', () => {
    const first = installKey(db, dir).keyId;
    sign(db, 'ticket', 1, h(1));
    writeFileSync(keyFile(), 'abîmé');
    const second = installKey(db, dir).keyId;
    sign(db, 'ticket', 2, h(2));
    expect(second).not.toBe(first);
    expect([checkSignature(db, 'ticket', 1, h(1)), checkSignature(db, 'ticket', 2, h(2))]).toEqual(['ok', 'ok']);
    expect([getSignature(db, 'ticket', 1)!.key_id, getSignature(db, 'ticket', 2)!.key_id]).toEqual([first, second]);
  });
});

describe('detached signatures', () => {
  it('verifies a record signature with the exported public key and rejects anything else without throwing', () => {
    installKey(db, dir);
    const signature = sign(db, 'archive', 3, h(3));
    const pub = keyRows()[0].public_key;
    const otherPub = (generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
    expect(verifyDetached(pub, 'archive', 3, h(3), signature)).toBe(true);
    const bad: Array<[string, Parameters<typeof verifyDetached>]> = [
      ['empty key', ['', 'archive', 3, h(3), signature]],
      ['key not in base64', ['pas du base64 !', 'archive', 3, h(3), signature]],
      ['base64 of garbage', [Buffer.from('garbage').toString('base64'), 'archive', 3, h(3), signature]],
      ['key of another algorithm', [otherPub, 'archive', 3, h(3), signature]],
      ['another record', [pub, 'archive', 4, h(3), signature]],
      ['another fingerprint', [pub, 'archive', 3, h(4), signature]],
      ['signature not in base64', [pub, 'archive', 3, h(3), '%%%']],
      ['truncated signature', [pub, 'archive', 3, h(3), signature.slice(0, 40)]],
    ];
    for (const [name, args] of bad) expect(verifyDetached(...args), name).toBe(false);
  });

  it('signs an export manifest digest with the current key and stores nothing', () => {
    const { keyId } = installKey(db, dir);
    const digest = sha256('EMPREINTES');
    const result = signDetached(db, digest);
    expect(result.keyId).toBe(keyId);
    expect(edVerify(null, Buffer.from(`KIV-CAISSE-EXPORT|${digest}`), publicKey(db, keyId)!, Buffer.from(result.signature, 'base64'))).toBe(true);
    expect(db.get('SELECT COUNT(*) AS n FROM pos_signatures WHERE kind <> ?', 'evenement')).toEqual({ n: 0 });
  });
});

describe('shortSignature', () => {
  it('prints the first 16 hex digits of the hash of the signature text in four dashed groups', () => {
    // SHA-256 of "abc" begins with ba7816bf8f01cfea.
    expect(shortSignature('abc')).toBe('BA78-16BF-8F01-CFEA');
    const key = generateKeyPairSync('ed25519').privateKey;
    const codes = [1, 2].map((n) => shortSignature(edSign(null, Buffer.from(String(n)), key).toString('base64')));
    for (const code of codes) expect(code).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    expect(codes[0]).not.toBe(codes[1]);
  });
});
