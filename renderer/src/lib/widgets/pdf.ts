// The PDF reader, loaded on the first PDF shown; its worker and data files ship beside the screens.
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

type PdfLibrary = typeof import('pdfjs-dist');

/** Where the build puts the reader's files, relative to the screens' page. */
export const PDF_FILES = 'pdfjs/';

const shipped = (path: string) => new URL(PDF_FILES + path, document.baseURI).href;

let library: Promise<PdfLibrary> | undefined;

/** The reader, loaded once per window; a failed load stays failed. */
export function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = shipped('pdf.worker.min.mjs');
    return pdfjs;
  });
  return library;
}

/** The bytes of a data URL's Base64 part, everything after the first comma; throws on bad Base64. */
export function dataUrlToBytes(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface OpenedPdf {
  numPages: number;
  getPage: PDFDocumentProxy['getPage'];
  loadingTask: PDFDocumentLoadingTask;
}

/** Opens a PDF in the reader's worker; rejects when the reader cannot load or the bytes are no readable PDF. */
export async function openPdfDocument(bytes: Uint8Array): Promise<OpenedPdf> {
  const pdfjs = await loadPdfLibrary();
  const loadingTask = pdfjs.getDocument({
    data: bytes,
    standardFontDataUrl: shipped('standard_fonts/'),
    wasmUrl: shipped('wasm/'),
    // The screens' content security policy allows no code built from strings.
    isEvalSupported: false,
  });
  try {
    const doc = await loadingTask.promise;
    return { numPages: doc.numPages, getPage: (n) => doc.getPage(n), loadingTask };
  } catch (error) {
    void loadingTask.destroy();
    throw error;
  }
}

/** Releases what the reader holds for a document in its worker; nothing given is ignored. */
export function closePdfDocument(doc: OpenedPdf | null | undefined): void {
  if (doc) void doc.loadingTask.destroy().catch(() => {});
}
