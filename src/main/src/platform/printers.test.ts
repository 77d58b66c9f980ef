/*
 * Exercises printer listing and printing against fake commands in a temporary folder that is the
 * whole PATH. The parsers get fixed text directly. The asynchronous functions really spawn the
 * fake `lpstat`, `lp` or `powershell.exe`, and the tests then read back the argv, environment or
 * input those scripts recorded. Each test starts on a forced linux platform, and the Windows cases
 * switch to win32 themselves before calling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DRAWER_PULSE,
  DRAWER_WINDOWS_ERROR,
  PRINT_WINDOWS_ERROR,
  PRINTER_CHOICE_ERROR,
  listPrinters,
  parseLpstat,
  parseWindowsPrinters,
  printPdfToPrinter,
  printRaw,
} from './printers';
import { setOsPlatform } from './system';
import { encodedScript, fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin;
beforeEach(() => {
  bin = fakeBin();
  setOsPlatform('linux');
});
// Also drops the forced platform and restores the PATH, so a test that switched to win32 does not
// affect the next one.
afterEach(() => bin.cleanup());

/**
 * Covers a filled description, an empty one and a printer without a Location line. The tabs
 * matter: an unindented line that does not start a printer ends the current one, so an unindented
 * Description would be lost.
 */
const LPSTAT = `printer Bureau is idle.  enabled since Mon 06 Jan 2025 09:12:01 AM CET
\tForm mounts:
\tContent types: any
\tDescription: Laser du bureau
\tAlerts: none
\tLocation: Accueil
printer Tickets_80 now printing Tickets_80-41.  enabled since Mon 06 Jan 2025 09:12:01 AM CET
\tDescription:
\tLocation:
printer Cuisine disabled since Mon 06 Jan 2025 09:12:01 AM CET -
\treason unknown
\tDescription: Imprimante cuisine
system default destination: Tickets_80
`;

describe('parseLpstat', () => {
  it('reads each printer with its description, the system name standing in for a missing one, and the default', () => {
    // The default is named on the last line, after all printers, so the flags can only be set once
    // the whole text is read.
    expect(parseLpstat(LPSTAT)).toEqual([
      { name: 'Bureau', displayName: 'Laser du bureau', isDefault: false },
      { name: 'Tickets_80', displayName: 'Tickets_80', isDefault: true },
      { name: 'Cuisine', displayName: 'Imprimante cuisine', isDefault: false },
    ]);
  });

  it('has no default when the system has none', () => {
    // The "no system default" line does not match the pattern anchored on "system default
    // destination:", so the default name stays null and equals no printer's name.
    const text = 'printer Bureau is idle.  enabled since Mon\nno system default destination\n';
    expect(parseLpstat(text)).toEqual([{ name: 'Bureau', displayName: 'Bureau', isDefault: false }]);
  });
});

describe('parseWindowsPrinters', () => {
  // A lone object is wrapped into a list, empty text is parsed as `[]`, and text that is not JSON
  // gives an empty list instead of throwing.
  it.each([
    ['a list', '[{"name":"EPSON TM-T20","isDefault":true},{"name":"Fax","isDefault":false}]', ['EPSON TM-T20', 'Fax']],
    ['a single printer', '{"name":"Fax","isDefault":false}', ['Fax']],
    ['nothing', '', []],
    ['damaged text', 'Get-Printer : error', []],
  ])('reads %s', (_, text, names) => {
    expect(parseWindowsPrinters(text).map((p) => p.name)).toEqual(names);
  });

  it('keeps the default flag and uses the name as display name', () => {
    expect(parseWindowsPrinters('[{"name":"EPSON","isDefault":true}]')).toEqual([{ name: 'EPSON', displayName: 'EPSON', isDefault: true }]);
  });
});

describe('listPrinters', () => {
  it('asks lpstat in its untranslated language', async () => {
    // The fake saves only the variables named in `env`; without LC_ALL here, `bin.env` below would
    // find no file to read.
    bin.tool('lpstat', { stdout: LPSTAT, env: ['LC_ALL'] });
    expect((await listPrinters()).map((p) => p.name)).toEqual(['Bureau', 'Tickets_80', 'Cuisine']);
    expect(bin.calls('lpstat')).toEqual([['-l', '-p', '-d']]);
    expect(bin.env('lpstat', 'LC_ALL')).toBe('C');
  });

  it('answers [] without lpstat, or when no printer is set up', async () => {
    // No fake exists yet, so the spawn itself fails and the result carries an error.
    expect(await listPrinters()).toEqual([]);
    // Here the command did run, so its output is parsed despite status 1; the list is empty
    // because no line describes a printer.
    bin.tool('lpstat', { exit: 1, stderr: 'lpstat: No destinations added.\n', stdout: 'no system default destination\n' });
    expect(await listPrinters()).toEqual([]);
  });

  it('asks PowerShell on Windows', async () => {
    setOsPlatform('win32');
    bin.tool('powershell.exe', { stdout: '[{"name":"EPSON","isDefault":true}]' });
    expect(await listPrinters()).toEqual([{ name: 'EPSON', displayName: 'EPSON', isDefault: true }]);
    // The script travels as base64 of UTF-16LE text, so it has to be decoded before its content
    // can be checked.
    expect(encodedScript(bin.calls('powershell.exe')[0])).toContain('Get-Printer');
  });
});

describe('printRaw (cash drawer)', () => {
  it('writes the bytes to lp -d <printer> -o raw', async () => {
    // Without `readsInput` the fake would never save its input, and `bin.input` would fail on a
    // missing file.
    bin.tool('lp', { readsInput: true });
    expect(await printRaw(DRAWER_PULSE, 'Tickets_80')).toEqual({ ok: true });
    expect(bin.calls('lp')).toEqual([['-d', 'Tickets_80', '-o', 'raw']]);
    // 0xfa is not valid UTF-8 on its own, so a detour through a string would change this last
    // byte.
    expect([...bin.input('lp')]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });

  // The empty name fails because one character is required; the others each hold a character
  // outside the allowed set, such as the space, é, slash, semicolon or newline. A working `lp` is
  // in place, so an empty call list shows that the refusal came first.
  it.each(['', 'EPSON TM', 'Caisse-été', '../lp', 'a;b', 'x\n-o'])('refuses the printer name %j before running lp', async (name) => {
    bin.tool('lp');
    expect(await printRaw(DRAWER_PULSE, name)).toEqual({ ok: false, error: PRINTER_CHOICE_ERROR });
    expect(bin.calls('lp')).toEqual([]);
  });

  it('accepts letters, digits, underscore, dot, at sign and hyphen', async () => {
    // This fake exits without reading the pulse. `run` ignores the input error that may follow, so
    // status 0 alone decides the outcome.
    bin.tool('lp');
    expect(await printRaw(DRAWER_PULSE, 'Star-TSP.100_b@caisse')).toEqual({ ok: true });
  });

  // The error output wins once trimmed; the numbered message appears only when that output is
  // empty, as with status 3.
  it.each([
    ['the error output of lp, trimmed', { exit: 1, stderr: '  lp: The printer or class does not exist.\n' }, 'lp: The printer or class does not exist.'],
    ['the status when lp says nothing', { exit: 3 }, 'lp a échoué (3)'],
  ])('reports %s', async (_, behaviour, error) => {
    bin.tool('lp', behaviour);
    expect(await printRaw(DRAWER_PULSE, 'Tickets')).toEqual({ ok: false, error });
  });

  it('reports the system message when lp cannot start', async () => {
    const res = await printRaw(DRAWER_PULSE, 'Tickets');
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/ENOENT/);
  });

  // The platform is tested before the name, so "EPSON TM", invalid for `lp`, still gets the
  // Windows message and not the printer choice one.
  it('refuses on Windows whatever the name', async () => {
    setOsPlatform('win32');
    for (const name of ['Tickets', 'EPSON TM']) expect(await printRaw(DRAWER_PULSE, name)).toEqual({ ok: false, error: DRAWER_WINDOWS_ERROR });
  });
});

describe('printPdfToPrinter', () => {
  it('streams the whole PDF to lp -d <printer>', async () => {
    bin.tool('lp', { readsInput: true });
    // At 300,009 bytes the document exceeds a usual pipe buffer, so it arrives whole only if
    // writing continues while `lp` reads.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(300_000, 7)]);
    expect(await printPdfToPrinter(pdf, 'Bureau')).toEqual({ ok: true });
    expect(bin.calls('lp')).toEqual([['-d', 'Bureau']]);
    expect(bin.input('lp').equals(pdf)).toBe(true);
  });

  it('refuses an invalid printer name, and Windows', async () => {
    bin.tool('lp');
    // The space makes this name invalid; the hyphen alone would be accepted.
    expect(await printPdfToPrinter(Buffer.from('%PDF-'), '-o raw')).toEqual({ ok: false, error: PRINTER_CHOICE_ERROR });
    setOsPlatform('win32');
    expect(await printPdfToPrinter(Buffer.from('%PDF-'), 'Bureau')).toEqual({ ok: false, error: PRINT_WINDOWS_ERROR });
    expect(bin.calls('lp')).toEqual([]);
  });
});
