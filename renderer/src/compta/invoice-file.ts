// What the screens take out of a supplier's PDF for the back end to read: its e-invoice XML, else its first pages' text.
import type { OpenedPdf } from '../lib/widgets';

/** File names of an e-invoice XML attached to a PDF, the whole name, any case. */
export const EINVOICE_XML_NAME = /^(factur-x|zugferd-invoice|xrechnung|zugferd)\.xml$/i;

/** Pages read for text at most. */
const TEXT_PAGES = 3;

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}

/** The reader's operations this reading needs. */
export interface InvoicePdf {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: ReadonlyArray<TextItem | object> }> }>;
  /** The attached files in the reader's order, as pairs of a key and the file's name and bytes when already there. */
  attachments(): Promise<Array<[string, { filename: string; content?: Uint8Array | null }]>>;
  attachmentBytes(key: string): Promise<Uint8Array | null>;
}

/** The operations of a document opened by `openPdfDocument`. */
export function invoicePdf(doc: OpenedPdf): InvoicePdf {
  const proxy = () => doc.loadingTask.promise;
  return {
    numPages: doc.numPages,
    getPage: (n) => doc.getPage(n),
    attachments: async () => Object.entries(((await (await proxy()).getAttachments()) ?? {}) as Record<string, { filename: string; content?: Uint8Array }>),
    attachmentBytes: async (key) => {
      const all = ((await (await proxy()).getAttachments()) ?? {}) as Record<string, { content?: Uint8Array }>;
      return all[key]?.content ?? null;
    },
  };
}

/** `{xml, text: ""}` from an attached e-invoice, else `{xml: null, text}` of the first three pages. */
export async function readInvoiceAttachment(doc: InvoicePdf): Promise<{ xml: string | null; text: string }> {
  let files: Array<[string, { filename: string; content?: Uint8Array | null }]> = [];
  try {
    files = await doc.attachments();
  } catch {
    files = [];
  }
  for (const [key, file] of files) {
    if (!EINVOICE_XML_NAME.test(file.filename ?? '')) continue;
    let bytes = file.content ?? null;
    if (!bytes) {
      try {
        bytes = await doc.attachmentBytes(key);
      } catch {
        bytes = null;
      }
    }
    if (bytes) return { xml: new TextDecoder('utf-8').decode(bytes), text: '' };
  }
  const pages: string[] = [];
  for (let n = 1; n <= Math.min(doc.numPages, TEXT_PAGES); n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    let text = '';
    for (const item of content.items as TextItem[]) {
      if (typeof item.str !== 'string') continue;
      text += item.str;
      if (item.hasEOL) text += '\n';
      else if (item.str !== '' && !item.str.endsWith(' ')) text += ' ';
    }
    pages.push(text);
  }
  return { xml: null, text: pages.join('\n') };
}
