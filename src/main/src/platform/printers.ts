import { powershellArgs } from './powershell';
import { osPlatform, run, type RunResult } from './system';

export interface Printer {
  /** The system's name, the one `lp -d` takes. */
  name: string;
  /** The description, or the system's name when there is none. */
  displayName: string;
  isDefault: boolean;
}

export interface PrintResult {
  ok: boolean;
  /** French text, when not ok. */
  error?: string;
}

export const PRINTER_CHOICE_ERROR = 'Choisissez l’imprimante de tickets dans Réglages → Impression.';
export const DRAWER_WINDOWS_ERROR =
  'Ouverture du tiroir : pas encore disponible sous Windows (utilisez l’option du pilote de l’imprimante).';
export const PRINT_WINDOWS_ERROR = 'Impression directe : pas encore disponible sous Windows.';

/** The ESC/POS pulse on the drawer connector, pin 2, 50 ms on and 500 ms off. */
export const DRAWER_PULSE: Buffer = Buffer.from([27, 112, 0, 25, 250]);

/** Only these names may reach the print command. */
export function isValidPrinterName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9_.@-]+$/.test(name);
}

// lpstat speaks the user's language unless told otherwise; the parser reads its English.
const C_LOCALE = { LC_ALL: 'C', LANG: 'C', LANGUAGE: '' };

/** Reads `lpstat -l -p -d`: each printer, its description and the system default. */
export function parseLpstat(text: string): Printer[] {
  const printers: Printer[] = [];
  let current: Printer | null = null;
  let defaultName: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const printer = /^printer (\S+)/.exec(line);
    if (printer) {
      current = { name: printer[1], displayName: printer[1], isDefault: false };
      printers.push(current);
      continue;
    }
    const description = /^\s+Description:\s*(.*?)\s*$/.exec(line);
    if (description && current) {
      if (description[1]) current.displayName = description[1];
      continue;
    }
    const def = /^system default destination:\s*(\S+)/.exec(line);
    if (def) defaultName = def[1];
    if (!/^\s/.test(line)) current = null;
  }
  for (const p of printers) p.isDefault = p.name === defaultName;
  return printers;
}

const WINDOWS_PRINTERS = `
$d = (Get-CimInstance -ClassName Win32_Printer -Filter 'Default=TRUE' | Select-Object -First 1).Name
$list = @(Get-Printer | ForEach-Object { [pscustomobject]@{ name = $_.Name; isDefault = ($_.Name -eq $d) } })
[Console]::Out.Write((ConvertTo-Json -InputObject $list -Compress))
`;

/** Reads the JSON list written by the Windows query. */
export function parseWindowsPrinters(text: string): Printer[] {
  let data: unknown;
  try {
    data = JSON.parse(text.trim() || '[]');
  } catch {
    return [];
  }
  const rows = Array.isArray(data) ? data : [data];
  return rows
    .filter((r): r is { name: string; isDefault?: unknown } => typeof r?.name === 'string' && r.name !== '')
    .map((r) => ({ name: r.name, displayName: r.name, isDefault: r.isDefault === true }));
}

/** The printers known to the system; [] when it cannot tell. */
export async function listPrinters(): Promise<Printer[]> {
  if (osPlatform() === 'win32') {
    const res = await run('powershell.exe', powershellArgs(WINDOWS_PRINTERS), { timeoutMs: 20000 });
    return res.code === 0 ? parseWindowsPrinters(res.stdout) : [];
  }
  const res = await run('lpstat', ['-l', '-p', '-d'], { env: { ...process.env, ...C_LOCALE }, timeoutMs: 10000 });
  // lpstat also fails when no printer is set up; whatever it listed still counts
  return res.error ? [] : parseLpstat(res.stdout);
}

function lpOutcome(res: RunResult): PrintResult {
  if (res.error) return { ok: false, error: res.error.message };
  if (res.code === 0) return { ok: true };
  return { ok: false, error: res.stderr.trim() || `lp a échoué (${res.code})` };
}

/** Sends a PDF to a named printer through `lp`, which reads it from its input. */
export async function printPdfToPrinter(pdf: Buffer, printer: string): Promise<PrintResult> {
  if (osPlatform() === 'win32') return { ok: false, error: PRINT_WINDOWS_ERROR };
  if (!isValidPrinterName(printer)) return { ok: false, error: PRINTER_CHOICE_ERROR };
  return lpOutcome(await run('lp', ['-d', printer], { input: pdf, timeoutMs: 60000 }));
}

/** Sends bytes untouched to a named printer (the cash drawer's pulse). */
export async function printRaw(bytes: Buffer, printer: string): Promise<PrintResult> {
  if (osPlatform() === 'win32') return { ok: false, error: DRAWER_WINDOWS_ERROR };
  if (!isValidPrinterName(printer)) return { ok: false, error: PRINTER_CHOICE_ERROR };
  return lpOutcome(await run('lp', ['-d', printer, '-o', 'raw'], { input: bytes, timeoutMs: 30000 }));
}
