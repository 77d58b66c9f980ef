// The vault's cryptography, all on this screen with WebCrypto: the back end only ever sees salts, iteration
// counts, the two wraps of the vault key and sealed items. PBKDF2-SHA-256 derives the wrapping keys;
// AES-GCM 256 (a fresh 12-byte IV, a 128-bit tag, no additional data) seals everything.
import type { CommandInput, CommandResult } from '@kiv/api';
import { bytesToBase64 } from '../widgets/files';

export type VaultState = CommandResult<'lock.state'>;
export type VaultWrap = CommandInput<'lock.create'>;
type StoredVault = Extract<VaultState, { exists: true }>;

/** An opened vault: the raw key (kept to wrap it again) and the AES-GCM key made from it. */
export interface OpenVault {
  raw: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
}

export const PASSWORD_ITERATIONS = 600_000;
export const RECOVERY_ITERATIONS = 200_000;
const IV_BYTES = 12;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const subtle = () => globalThis.crypto.subtle;
const utf8 = new TextEncoder();

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export { bytesToBase64 };

/** The AES-GCM 256 key of PBKDF2-SHA-256 over the UTF-8 bytes of `secret`. */
export async function deriveWrapKey(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', utf8.encode(secret), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Base64 of a fresh IV followed by the ciphertext and its tag. */
export async function wrapBytes(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, bytes));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return bytesToBase64(out);
}

/** The plain bytes; fails on a wrong key or altered data (the tag does not verify). */
export async function unwrapBytes(key: CryptoKey, text: string): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = base64ToBytes(text);
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES)));
}

/** The vault key for sealing and opening, never extractable. */
export function importVaultKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** "KIV-" and 20 characters of Crockford's base 32 in five groups of four: 100 random bits. */
export function makeRecoveryCode(): string {
  const chars = [...randomBytes(20)].map((b) => CROCKFORD[b & 31]).join('');
  return `KIV-${chars.match(/.{4}/g)!.join('-')}`;
}

/** The 20 code characters as typed by anyone: case, spaces, hyphens, the prefix and O, I, L misread. */
export function normalizeRecoveryCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/^KIV/, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
}

async function opened(raw: Uint8Array<ArrayBuffer>): Promise<OpenVault> {
  return { raw, key: await importVaultKey(raw) };
}

async function wrapRecovery(raw: Uint8Array<ArrayBuffer>): Promise<{ code: string; rcSalt: string; wrapRc: string }> {
  const code = makeRecoveryCode();
  const salt = randomBytes(SALT_BYTES);
  const wrapRc = await wrapBytes(await deriveWrapKey(normalizeRecoveryCode(code), salt, RECOVERY_ITERATIONS), raw);
  return { code, rcSalt: bytesToBase64(salt), wrapRc };
}

/** A new vault: its key, wrapped under the password and under a new recovery code. */
export async function createVault(password: string, iterations = PASSWORD_ITERATIONS): Promise<{ wrapped: VaultWrap; code: string; vault: OpenVault }> {
  const raw = randomBytes(KEY_BYTES);
  const [pw, rc] = await Promise.all([rewrapVaultPassword({ raw }, password, iterations), wrapRecovery(raw)]);
  return { wrapped: { ...pw, rcSalt: rc.rcSalt, wrapRc: rc.wrapRc }, code: rc.code, vault: await opened(raw) };
}

async function unlock(secret: string, salt: string, iterations: number, wrap: string): Promise<OpenVault | null> {
  let raw: Uint8Array<ArrayBuffer>;
  try {
    raw = await unwrapBytes(await deriveWrapKey(secret, base64ToBytes(salt), iterations), wrap);
  } catch {
    // A wrong secret: the tag does not verify.
    return null;
  }
  return raw.length === KEY_BYTES ? opened(raw) : null;
}

export function unlockVaultWithPassword(state: StoredVault, password: string): Promise<OpenVault | null> {
  return unlock(password, state.salt, state.iterations, state.wrapPw);
}

export function unlockVaultWithRecoveryCode(state: StoredVault, code: string): Promise<OpenVault | null> {
  return unlock(normalizeRecoveryCode(code), state.rcSalt, RECOVERY_ITERATIONS, state.wrapRc);
}

/** The same vault key under a new password: a new salt, the items stay as they are. */
export async function rewrapVaultPassword(vault: Pick<OpenVault, 'raw'>, password: string, iterations = PASSWORD_ITERATIONS): Promise<{ salt: string; iterations: number; wrapPw: string }> {
  const salt = randomBytes(SALT_BYTES);
  const wrapPw = await wrapBytes(await deriveWrapKey(password, salt, iterations), vault.raw);
  return { salt: bytesToBase64(salt), iterations, wrapPw };
}

/** The same vault key under a new recovery code, which replaces the previous one. */
export function newVaultRecoveryCode(vault: OpenVault): Promise<{ code: string; rcSalt: string; wrapRc: string }> {
  return wrapRecovery(vault.raw);
}

/** The item's fields as the editor holds them, sealed as UTF-8 JSON under the vault key. */
export function sealVaultItem(vault: OpenVault, content: object): Promise<string> {
  return wrapBytes(vault.key, utf8.encode(JSON.stringify(content)));
}

export async function openVaultItem<T = Record<string, unknown>>(vault: OpenVault, text: string): Promise<T> {
  return JSON.parse(new TextDecoder().decode(await unwrapBytes(vault.key, text))) as T;
}
