import { crc32 } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A whole PNG: its signature, an IHDR first, chunks whose lengths and checksums hold, an image, and its end. */
function wholePng(b: Buffer): boolean {
  if (b.length < PNG_SIGNATURE.length || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let first = true;
  let image = false;
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at);
    const type = b.subarray(at + 4, at + 8).toString('latin1');
    const end = at + 12 + length;
    if (end > b.length) return false;
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== b.readUInt32BE(at + 8 + length)) return false;
    if (first && (type !== 'IHDR' || length !== 13 || b.readUInt32BE(at + 8) === 0 || b.readUInt32BE(at + 12) === 0)) return false;
    first = false;
    if (type === 'IDAT') image = true;
    if (type === 'IEND') return image;
    at = end;
  }
  return false;
}

/** A whole JPEG: its start, segments whose lengths hold up to a frame and its scan, then the end marker. */
function wholeJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let at = 2;
  let frame = false;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) return false;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) frame = true;
    if (marker === 0xda) {
      // The scan's data cannot hold FF D9 (an FF there is stuffed or a restart): a cut file has no end marker.
      return frame && b.indexOf(Buffer.from([0xff, 0xd9]), at + 2 + length) !== -1;
    }
    at += 2 + length;
  }
  return false;
}

/**
 * Whether a base64 data URL of image/png or image/jpeg holds a whole image of the type it names: a text, a
 * script or a cut file named .png would otherwise reach every document and page that shows it.
 */
export function isWholeImage(dataUrl: string): boolean {
  const m = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (!m) return false;
  const bytes = Buffer.from(m[2], 'base64');
  return m[1] === 'png' ? wholePng(bytes) : wholeJpeg(bytes);
}
