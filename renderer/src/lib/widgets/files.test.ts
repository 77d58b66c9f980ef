/*
 * Checks the helpers behind file picking on plain values: text decoding, picture sizes, and Base64
 * in both directions.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, decodeText, reducedSize } from './files';
import { dataUrlToBytes } from './pdf';

describe('reading text files', () => {
  it.each([
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0x53, 0x6f, 0x63, 0x69, 0xc3, 0xa9, 0x74, 0xc3, 0xa9], 'Société'],
    ['Windows-1252', [0x53, 0x6f, 0x63, 0x69, 0xe9, 0x74, 0xe9], 'Société'],
    ['UTF-8 holding a replacement character', [0x41, 0xef, 0xbf, 0xbd, 0xc3, 0xa9], 'A\ufffdé'],
  ])('decodes %s', (_, bytes, text) => {
    // A replacement character truly present in the file must not be taken for a sign of failed
    // UTF-8 decoding.
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });
});

describe('reducing pictures', () => {
  it.each([
    [4000, 3000, 640, 640, 480],
    [3000, 4000, 640, 480, 640],
    [300, 200, 640, 300, 200],
    [1000, 333, 360, 360, 120],
    [20000, 10, 640, 640, 1],
  ])('%d × %d at most %d px becomes %d × %d', (w, h, maxSide, width, height) => {
    // Small pictures are not enlarged, and a side never falls to 0: 10 * 640 / 20000 = 0.32
    // becomes 1.
    expect(reducedSize(w, h, maxSide)).toEqual({ width, height });
  });
});

describe('Base64', () => {
  it('encodes every byte value, beyond one slice, and reads a data URL back', () => {
    // 7 shares no factor with 256, so each run of 256 bytes holds every value once.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const base64 = bytesToBase64(bytes);
    // Node's `Buffer` decodes independently of the code under test.
    expect(Buffer.from(base64, 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(dataUrlToBytes(`data:application/pdf;base64,${base64}`)).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array([1]))).toBe('AQ==');
  });

  it('refuses a data URL that is not Base64', () => {
    expect(() => dataUrlToBytes('data:application/pdf;base64,%%%')).toThrow();
  });
});
