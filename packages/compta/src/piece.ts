import { ComptaError } from './errors';

/** Longest attachment kept with an entry, in characters of its data URL ("3 Mo maximum"). */
export const MAX_PIECE = 4_000_000;

const TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp']);

const startsWith = (bytes: Buffer, sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * The media type the first bytes give (at least 1,024 of them for a PDF's header window): PDF, JPEG,
 * PNG, WebP, GIF, BMP or HEIC, or null. Each caller keeps its own list of the types it accepts.
 */
export function fileTypeOf(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(b, ascii('ftyp'), 4) && HEIC_BRANDS.has(b.subarray(8, 12).toString('latin1'))) return 'image/heic';
  if (b.subarray(0, 1024).includes('%PDF-')) return 'application/pdf';
  if (startsWith(b, ascii('BM'))) return 'image/bmp';
  return null;
}

/** True when the first bytes are those of the announced type. */
function signatureFits(type: string, bytes: Buffer): boolean {
  return fileTypeOf(bytes) === type;
}

/**
 * Refuses an attachment that is not a base64 data URL of a PDF or of a JPEG, PNG, WebP, GIF or BMP
 * image whose bytes are what it announces: anything else stored here would be opened by the viewer.
 */
export function checkPiece(piece: string): void {
  const m = /^data:([^;,]+)((?:;[^;,]*)*);base64,/i.exec(piece);
  const type = m?.[1].trim().toLowerCase() ?? '';
  if (!m || !TYPES.has(type)) throw new ComptaError('Format accepté : photo (JPEG, PNG) ou PDF.');
  const data = piece.slice(m[0].length);
  if (data.length === 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) throw new ComptaError('Ce fichier ne peut pas être lu.');
  // 1,368 characters give 1,026 bytes: enough for the PDF header's window.
  const head = Buffer.from(data.slice(0, 1368), 'base64');
  if (!signatureFits(type, head)) throw new ComptaError('Ce fichier ne peut pas être lu.');
}
