import { ComptaError } from './errors';

/** Longest attachment kept with an entry, in characters of its data URL ("3 Mo maximum"). */
export const MAX_PIECE = 4_000_000;

const TYPES = new Set(['application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp']);

const startsWith = (bytes: Buffer, sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** True when the first bytes are those of the announced type. */
function signatureFits(type: string, bytes: Buffer): boolean {
  switch (type) {
    case 'application/pdf':
      return bytes.subarray(0, 1024).includes('%PDF-');
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/webp':
      return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
    case 'image/gif':
      return startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'));
    default:
      return startsWith(bytes, ascii('BM'));
  }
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
