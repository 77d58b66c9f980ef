/*
 * Feeds `isWholeImage` data URLs built from two tiny valid pictures, and from cut, damaged or
 * mislabelled variants of them, to show that both the announced type and the bytes must hold.
 */
import { describe, expect, it } from 'vitest';
import { isWholeImage } from './images';
import { TINY_JPEG, TINY_PNG } from './image-test-kit';

const b64 = (b: Buffer) => b.toString('base64');
const png = Buffer.from(TINY_PNG, 'base64');
const jpeg = Buffer.from(TINY_JPEG, 'base64');
/**
 * Works on a copy, since the table's rows share `png`; XOR with 0xff guarantees that the byte
 * changes.
 */
const flipped = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] ^= 0xff;
  return c;
};

describe('isWholeImage', () => {
  // The last 12 bytes of a PNG are its empty IEND chunk, so cutting them leaves no end, while the
  // flip 20 bytes from the end breaks a chunk checksum.
  it.each([
    ['a PNG', `data:image/png;base64,${TINY_PNG}`, true],
    ['a JPEG', `data:image/jpeg;base64,${TINY_JPEG}`, true],
    ['an HTML text named as a PNG', `data:image/png;base64,${b64(Buffer.from('<html><body>bonjour</body></html>'))}`, false],
    ['an SVG with a script named as a PNG', `data:image/png;base64,${b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))}`, false],
    ['a PNG cut before its end', `data:image/png;base64,${b64(png.subarray(0, png.length - 12))}`, false],
    ['a PNG whose image data is damaged', `data:image/png;base64,${b64(flipped(png, png.length - 20))}`, false],
    ['a JPEG cut in its scan', `data:image/jpeg;base64,${b64(jpeg.subarray(0, jpeg.length - 4))}`, false],
    ['a JPEG announced as a PNG', `data:image/png;base64,${TINY_JPEG}`, false],
    ['a PNG announced as a JPEG', `data:image/jpeg;base64,${TINY_PNG}`, false],
    ['only the signature of a PNG', `data:image/png;base64,${b64(png.subarray(0, 8))}`, false],
    ['a text that is no base64', 'data:image/png;base64,**', false],
  ])('%s', (_what, url, whole) => {
    expect(isWholeImage(url)).toBe(whole);
  });
});
