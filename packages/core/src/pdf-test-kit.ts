// Tests only: PDFs written to a temporary folder and read back by the Debian tools, as their readers would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

/** The Debian package of each tool the tests call; the rest come with poppler-utils. */
const PACKAGE: Record<string, string> = { qpdf: 'qpdf', zbarimg: 'zbar-tools', xmllint: 'libxml2-utils' };

/** Runs a Debian tool; `npm test` installs them, so a missing one is a failure that names its package. */
export function runTool(name: string, ...args: string[]): string {
  try {
    return execFileSync(name, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 << 20 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error(`${name} is missing: install ${PACKAGE[name] ?? 'poppler-utils'} (npm test does, as root)`);
    throw new Error(`${name} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

/** Bytes, or a rendered document that carries them in base64. */
export type PdfInput = Uint8Array | { base64: string };

/** One row of pdffonts: the name without its subset prefix, the "emb" column, and the row as printed. */
export interface PdfFont {
  name: string;
  emb: string;
  row: string;
}

export interface PdfKit {
  /** The temporary folder, removed once the file's tests are done. */
  dir: string;
  /** Writes a PDF into the folder (a fresh numbered name unless one is given) and returns its path. */
  save(pdf: PdfInput, name?: string): string;
  tool: typeof runTool;
  /** `pdfinfo [options] file`. */
  info(file: string, ...options: string[]): string;
  /** `pdftotext` in UTF-8: reading order by default, or `-layout` / `-raw`. Pages end with a form feed. */
  text(file: string, mode?: 'plain' | 'layout' | 'raw'): string;
  fonts(file: string): PdfFont[];
  /** What `qpdf --check` prints; it fails outright on a broken file. */
  check(file: string): string;
  /**
   * How many glyphs the pages draw as the fonts' missing glyph (glyph 0, the empty box), which pdftotext
   * leaves out of its text. Reads the two-byte glyph strings of the text operators, as this library writes them.
   */
  missingGlyphs(file: string): number;
}

/** A kit for one test file; call it at the top level so its folder goes with the file's last test. */
export function pdfKit(prefix = 'kiv-pdf-'): PdfKit {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let seq = 0;
  return {
    dir,
    save(pdf, name) {
      const file = join(dir, name ?? `${++seq}.pdf`);
      writeFileSync(file, pdf instanceof Uint8Array ? pdf : Buffer.from(pdf.base64, 'base64'));
      return file;
    },
    tool: runTool,
    info: (file, ...options) => runTool('pdfinfo', ...options, file),
    text: (file, mode = 'plain') => runTool('pdftotext', ...(mode === 'plain' ? [] : [`-${mode}`]), '-enc', 'UTF-8', file, '-'),
    fonts: (file) =>
      runTool('pdffonts', file)
        .trim()
        .split('\n')
        .slice(2)
        .map((row) => {
          // name, type…, encoding, emb, sub, uni, object, id
          const cols = row.trim().split(/\s+/);
          return { name: cols[0].replace(/^[A-Z]{6}\+/, ''), emb: cols.at(-5)!, row };
        }),
    check: (file) => runTool('qpdf', '--check', file),
    missingGlyphs(file) {
      const plain = join(dir, `${++seq}-qdf.pdf`);
      runTool('qpdf', '--qdf', '--object-streams=disable', file, plain);
      const content = readFileSync(plain, 'latin1');
      let missing = 0;
      for (const [, shown] of content.matchAll(/(\[[^\]]*\]\s*TJ|<[0-9a-fA-F]*>\s*Tj)/g)) {
        for (const [, hex] of shown.matchAll(/<([0-9a-fA-F]*)>/g)) missing += (hex.match(/.{4}/g) ?? []).filter((g) => g === '0000').length;
      }
      return missing;
    },
  };
}
