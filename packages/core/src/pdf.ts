// The one way every module makes a PDF: an A4 pdfkit document in Arimo, with French metadata.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Font } from 'fontkit';
import { lazyPackage } from './lazy';

export type PdfDocument = PDFKit.PDFDocument;

/**
 * Font names registered on every document; `doc.font(PDF_FONTS.bold)` switches to one. Each is the
 * face's own PostScript name: pdfkit caches an opened face under that name, so a registered name that
 * differs from it (the default face opened by path) would make every switch parse the font file again.
 */
export const PDF_FONTS = {
  regular: 'Arimo-Regular',
  bold: 'Arimo-Bold',
  italic: 'Arimo-Italic',
  boldItalic: 'Arimo-BoldItalic',
} as const;

const require = createRequire(import.meta.url);

const PDFKit = lazyPackage<typeof import('pdfkit')>('pdfkit');
const fontKit = lazyPackage<typeof import('fontkit')>('fontkit');
const FONT_FILES: Record<keyof typeof PDF_FONTS, string> = {
  regular: '400Regular/Arimo_400Regular.ttf',
  bold: '700Bold/Arimo_700Bold.ttf',
  italic: '400Regular_Italic/Arimo_400Regular_Italic.ttf',
  boldItalic: '700Bold_Italic/Arimo_700Bold_Italic.ttf',
};
const fontPath = (style: keyof typeof PDF_FONTS) => require.resolve(`@expo-google-fonts/arimo/${FONT_FILES[style]}`);

/** The TrueType file of one Arimo face, for a module that registers it under a name of its own. */
export const pdfFontFile = fontPath;

// Each face is parsed once per process: a fresh parse per document decodes the layout tables again
// for every word measured, which costs tens of milliseconds a document.
const parsed = new Map<keyof typeof PDF_FONTS, Font>();
function fontOf(style: keyof typeof PDF_FONTS): Font {
  let font = parsed.get(style);
  if (!font) {
    font = fontKit().create(readFileSync(fontPath(style))) as Font;
    parsed.set(style, font);
  }
  return font;
}

// Whether the faces draw a code point, learnt once per code point: the four share one character set.
const drawable = new Map<number, boolean>();

/**
 * The text as the embedded faces can draw it: characters they have no glyph for (emoji, pictographs,
 * their joiners and variation selectors) are left out rather than printed as empty boxes.
 */
export function pdfText(text: string): string {
  // Printable ASCII, line breaks and tabs: every face draws them.
  if (/^[\t\n\r\x20-\x7e]*$/.test(text)) return text;
  let out = '';
  let dropped = false;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let ok = drawable.get(cp);
    if (ok === undefined) {
      ok = cp < 0x20 || fontOf('regular').hasGlyphForCodePoint(cp);
      drawable.set(cp, ok);
    }
    // A joiner or a variation selector belongs to the emoji left out before it.
    if (dropped && (cp === 0x200d || cp === 0xfe0e || cp === 0xfe0f)) ok = false;
    dropped = !ok;
    if (ok) out += ch;
  }
  return out;
}

/** What the code below reads of pdfkit's embedded face: the parsed font and its cache of shaped words. */
interface EmbeddedFace {
  font?: unknown;
  layoutCache?: Record<string, unknown>;
}

// Shaping a word (fontkit's layout) is most of a short document's time, and a document's face starts with an empty
// cache: the words shaped are kept per parsed face for the documents that follow (a run is the same whatever the
// document; pdfkit copies what it changes). The caches start afresh every few hundred documents, so that names and
// numbers seen once do not pile up.
const FRESH_EVERY = 500;
let documents = 0;
const layouts = new WeakMap<object, { since: number; words: Record<string, unknown> }>();
function shareLayouts(face: EmbeddedFace | undefined): void {
  if (!face || face.layoutCache === undefined || typeof face.font !== 'object' || face.font === null) return;
  let shared = layouts.get(face.font);
  if (!shared || documents - shared.since >= FRESH_EVERY) {
    shared = { since: documents, words: Object.create(null) as Record<string, unknown> };
    layouts.set(face.font, shared);
  }
  face.layoutCache = shared.words;
}

export interface PdfOptions {
  title: string;
  /** The organisation issuing the document (the company's name). */
  author: string;
  subject?: string;
  keywords?: string;
  /** The Info Creator; pdfkit's own name otherwise. */
  creator?: string;
  /** Defaults to now. */
  createdAt?: Date;
  /** In points; 50 on every side by default. */
  margins?: { top: number; bottom: number; left: number; right: number };
  /**
   * Further pdfkit options, given as they are: `subset: 'PDF/A-3b'`, `pdfVersion`, `tagged`… for documents
   * that need them (Factur-X invoices). Size, fonts, metadata and page buffering stay the helper's.
   */
  pdfkit?: Omit<PDFKit.PDFDocumentOptions, 'size' | 'info' | 'lang' | 'bufferPages' | 'font'>;
}

/** A new A4 document in Arimo, its pages kept until the end so that `numberPages` can come back to them. */
export function createPdf(o: PdfOptions): PdfDocument {
  const PDFDocument = PDFKit();
  const doc = new PDFDocument({
    margins: o.margins ?? { top: 50, bottom: 50, left: 50, right: 50 },
    ...o.pdfkit,
    size: 'A4',
    lang: 'fr-FR',
    displayTitle: true,
    bufferPages: true,
    // The default would be Helvetica, a font the file does not carry.
    font: fontOf('regular') as unknown as string,
    info: {
      Title: o.title,
      Author: o.author,
      ...(o.subject ? { Subject: o.subject } : {}),
      ...(o.keywords ? { Keywords: o.keywords } : {}),
      ...(o.creator ? { Creator: o.creator } : {}),
      CreationDate: o.createdAt ?? new Date(),
    },
  });
  // pdfkit takes a parsed font as it is (anything with a `layout`); its types only know paths and bytes.
  for (const style of Object.keys(PDF_FONTS) as Array<keyof typeof PDF_FONTS>) doc.registerFont(PDF_FONTS[style], fontOf(style) as unknown as Buffer);
  const { font } = doc;
  doc.font = function (this: PdfDocument, ...args: unknown[]) {
    (font as (...a: unknown[]) => PdfDocument).apply(this, args);
    shareLayouts((this as unknown as { _font?: EmbeddedFace })._font);
    return this;
  } as PdfDocument['font'];
  documents += 1;
  doc.font(PDF_FONTS.regular);
  // Every string drawn or measured goes through pdfText, so that a measure matches what is drawn.
  const { text, widthOfString, heightOfString } = doc;
  doc.text = function (this: PdfDocument, t: unknown, ...rest: unknown[]) {
    return (text as (...a: unknown[]) => PdfDocument).call(this, typeof t === 'string' ? pdfText(t) : t, ...rest);
  } as PdfDocument['text'];
  doc.widthOfString = function (this: PdfDocument, t: string, ...rest: unknown[]) {
    return (widthOfString as (...a: unknown[]) => number).call(this, pdfText(t), ...rest);
  } as PdfDocument['widthOfString'];
  doc.heightOfString = function (this: PdfDocument, t: string, ...rest: unknown[]) {
    return (heightOfString as (...a: unknown[]) => number).call(this, pdfText(t), ...rest);
  } as PdfDocument['heightOfString'];
  return doc;
}

/** Draws "Page n/total" (or `label`'s text) centred in the bottom margin of every page; call it once the content is complete. */
export function numberPages(doc: PdfDocument, label: (page: number, total: number) => string = (n, total) => `Page ${n}/${total}`): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    const { margins, width, height } = doc.page;
    // Text below the bottom margin would otherwise open a new page.
    const bottom = margins.bottom;
    margins.bottom = 0;
    doc
      .font(PDF_FONTS.regular)
      .fontSize(8)
      .fillColor('#555555')
      .text(label(i - start + 1, count), margins.left, height - bottom / 2 - 4, { width: width - margins.left - margins.right, align: 'center', lineBreak: false });
    margins.bottom = bottom;
  }
}

/** Ends the document and resolves with its bytes. */
export function pdfBytes(doc: PdfDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.end();
  });
}

/** The PDF as commands return it, for the screens to open or save. */
export interface PdfResult {
  base64: string;
  filename: string;
}

/** A command's PDF result; the name becomes a plain file name (no folder part, no control character) ending in ".pdf". */
export function pdfResult(bytes: Uint8Array, filename: string): PdfResult {
  let name = filename.replace(/[\u0000-\u001f\u007f/\\]/g, '-').trim();
  if (!/\.pdf$/i.test(name)) name += '.pdf';
  return { base64: Buffer.from(bytes).toString('base64'), filename: name };
}
