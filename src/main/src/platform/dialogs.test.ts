/*
 * Checks how the save, folder and confirm dialogs turn a system program's exit code and output
 * into an answer: a path or true, null or false when cancelled, or USE_IN_WINDOW_DIALOG when no
 * system dialog could be shown. Each test picks an operating system, registers fake programs
 * through `bin.tool`, calls a dialog, then reads back the arguments or environment the program
 * received. The seam, the chosen system and DISPLAY are shared by the whole process, so the hooks
 * set a Linux baseline before each test and undo the seam and DISPLAY after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USE_IN_WINDOW_DIALOG, confirmDialog, folderDialog, saveDialog, setDialogSeam, type DialogRequest } from './dialogs';
import { setOsPlatform } from './system';
import { encodedScript, fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin;
/**
 * Read once at load, before any hook changes it, so the real value can be put back.
 */
const display = process.env.DISPLAY;
beforeEach(() => {
  bin = fakeBin();
  setOsPlatform('linux');
  process.env.DISPLAY = ':7';
});
afterEach(() => {
  bin.cleanup();
  setDialogSeam(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted instead.
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

const RESTORE = {
  title: 'Velmo',
  message: 'Restaurer cette sauvegarde ?',
  detail: 'Les données actuelles seront remplacées. Elles sont conservées à côté, au cas où.',
  okLabel: 'Restaurer',
  cancelLabel: 'Annuler',
};
const SAVE = { title: 'Enregistrer', defaultPath: '/home/a/Documents/Facture F-12.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] };

describe('dialog seam', () => {
  it('answers every dialog in place of the system, with the request it was given', async () => {
    const asked: DialogRequest[] = [];
    // The seam receives one request object per dialog, tagged with `kind`, and the type of its
    // answer must suit that kind: a path for save and folder, a boolean for confirm.
    setDialogSeam((r) => {
      asked.push(r);
      return r.kind === 'confirm' ? true : r.kind === 'save' ? '/tmp/x.pdf' : '/tmp/dossier';
    });
    expect(await saveDialog(SAVE)).toBe('/tmp/x.pdf');
    expect(await folderDialog({ title: 'Dossier' })).toBe('/tmp/dossier');
    expect(await confirmDialog(RESTORE)).toBe(true);
    expect(asked).toEqual([{ kind: 'save', ...SAVE }, { kind: 'folder', title: 'Dossier' }, { kind: 'confirm', ...RESTORE }]);
    expect(bin.calls('zenity')).toEqual([]);
  });

  // Columns are the raw seam answer, what saveDialog makes of it and what confirmDialog makes of
  // it. The text 'oui' passes as a path but does not confirm, so a merely truthy answer is not
  // enough to restore a backup.
  it.each([
    ['an empty path', '', null, false],
    ['null', null, null, false],
    ['a text for a confirmation', 'oui', 'oui', false],
  ])('reads %s as a cancelled dialog where it is no answer', async (_, answer, path, confirmed) => {
    setDialogSeam(async () => answer);
    expect(await saveDialog(SAVE)).toBe(path);
    expect(await confirmDialog(RESTORE)).toBe(confirmed);
  });

  it('can send the host to its in-window dialog', async () => {
    setDialogSeam(() => USE_IN_WINDOW_DIALOG);
    expect(await confirmDialog(RESTORE)).toBe(USE_IN_WINDOW_DIALOG);
    expect(await folderDialog({})).toBe(USE_IN_WINDOW_DIALOG);
  });
});

describe('no system dialog', () => {
  // No tool is registered here, so neither zenity nor kdialog can be found.
  it('answers USE_IN_WINDOW_DIALOG when no dialog program is installed', async () => {
    expect(await saveDialog(SAVE)).toBe(USE_IN_WINDOW_DIALOG);
    expect(await confirmDialog(RESTORE)).toBe(USE_IN_WINDOW_DIALOG);
  });

  it('answers USE_IN_WINDOW_DIALOG without a display, even with zenity', async () => {
    bin.tool('zenity');
    delete process.env.DISPLAY;
    expect(await folderDialog({})).toBe(USE_IN_WINDOW_DIALOG);
    expect(bin.calls('zenity')).toEqual([]);
  });

  // Exit 1 means the user cancelled, while 255 means zenity could not ask at all. Confusing them
  // would report a refusal to a question nobody saw.
  it('answers USE_IN_WINDOW_DIALOG when the program fails rather than being cancelled', async () => {
    bin.tool('zenity', { exit: 255, stderr: 'Gtk-WARNING: cannot open display\n' });
    expect(await confirmDialog(RESTORE)).toBe(USE_IN_WINDOW_DIALOG);
  });
});

describe('zenity', () => {
  it('saves with the title, proposed file and filters', async () => {
    // The program ends its output with a newline, which must not become part of the path; the
    // space inside the name must stay.
    bin.tool('zenity', { stdout: '/home/a/Documents/F-12 bis.pdf\n' });
    expect(await saveDialog(SAVE)).toBe('/home/a/Documents/F-12 bis.pdf');
    expect(bin.calls('zenity')).toEqual([
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Enregistrer', '--filename=/home/a/Documents/Facture F-12.pdf', '--file-filter=PDF | *.pdf'],
    ]);
  });

  it('answers null when cancelled', async () => {
    bin.tool('zenity', { exit: 1 });
    expect(await saveDialog(SAVE)).toBeNull();
    expect(await folderDialog({ title: 'Dossier' })).toBeNull();
  });

  // The bar separates name from patterns and spaces separate patterns. So 'C|SV' becomes 'CSV',
  // the extension 'a b' is dropped, and filter X, left with no usable extension, disappears
  // entirely.
  it('drops filter parts that would break its filter syntax', async () => {
    bin.tool('zenity', { exit: 1 });
    await saveDialog({ defaultPath: '/tmp/a', filters: [{ name: 'C|SV', extensions: ['csv', 'a b'] }, { name: 'X', extensions: ['*'] }] });
    expect(bin.calls('zenity')[0]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=/tmp/a', '--file-filter=CSV | *.csv']);
  });

  it('chooses a folder, starting inside the given one', async () => {
    bin.tool('zenity', { stdout: '/media/cle/Sauvegardes/\n' });
    expect(await folderDialog({ title: 'Dossier de sauvegarde', defaultPath: '/media/cle' })).toBe('/media/cle/Sauvegardes');
    // The slash added to /media/cle makes zenity open inside that folder rather than select it in
    // its parent. The slash ending the answer is removed.
    expect(bin.calls('zenity')).toEqual([['--file-selection', '--directory', '--title=Dossier de sauvegarde', '--filename=/media/cle/']]);
  });

  // For a question the exit code alone carries the answer: 0 is ok, 1 is cancel. `--no-markup`
  // keeps characters such as & or < in the texts from being read as Pango markup.
  it.each([
    [0, true],
    [1, false],
  ])('asks the restore question, cancel by default, texts taken literally (exit %i → %s)', async (exit, answer) => {
    bin.tool('zenity', { exit });
    expect(await confirmDialog(RESTORE)).toBe(answer);
    expect(bin.calls('zenity')).toEqual([
      [
        '--question',
        '--default-cancel',
        '--ok-label=Restaurer',
        '--cancel-label=Annuler',
        '--title=Velmo',
        '--no-markup',
        `--text=${RESTORE.message}\n\n${RESTORE.detail}`,
      ],
    ]);
  });
});

describe('kdialog, when zenity is absent', () => {
  it('saves, chooses a folder and asks a warning question', async () => {
    bin.tool('kdialog', { stdout: '/home/a/x.pdf\n' });
    expect(await saveDialog(SAVE)).toBe('/home/a/x.pdf');
    await folderDialog({ title: 'Dossier', defaultPath: '/media' });
    // Without a detail the text is the message alone, with no trailing blank lines.
    expect(await confirmDialog({ ...RESTORE, detail: undefined })).toBe(true);
    // kdialog takes the filter as pattern first, then name, the reverse of zenity's order.
    expect(bin.calls('kdialog')).toEqual([
      ['--title=Enregistrer', '--getsavefilename', SAVE.defaultPath, '*.pdf|PDF'],
      ['--title=Dossier', '--getexistingdirectory', '/media'],
      ['--title=Velmo', '--yes-label=Restaurer', '--no-label=Annuler', `--warningyesno=${RESTORE.message}`],
    ]);
  });
});

describe('osascript on macOS', () => {
  // Runs after the file-level beforeEach, so it overrides the Linux baseline.
  beforeEach(() => setOsPlatform('darwin'));
  // Splits the arguments at `--`: the script's lines come before it, the texts handed to the
  // script after it.
  const texts = (argv: string[]) => argv.slice(argv.indexOf('--') + 1);
  const script = (argv: string[]) => argv.slice(0, argv.indexOf('--')).join('\n');

  it('gives the texts as arguments of a fixed script', async () => {
    bin.tool('osascript', { stdout: 'Restaurer\n' });
    // Quotes and a shell call in the message would change the script if it were pasted into the
    // source; as an argument it stays plain text.
    const hostile = { ...RESTORE, message: '" & (do shell script "id") & "' };
    expect(await confirmDialog(hostile)).toBe(true);
    const argv = bin.calls('osascript')[0];
    expect(texts(argv)).toEqual([hostile.message, RESTORE.detail, 'Restaurer', 'Annuler']);
    expect(script(argv)).not.toContain('shell');
    // AppleScript counts from 1, so item 4 is the cancel label 'Annuler'.
    expect(script(argv)).toContain('cancel button (item 4 of argv)');
  });

  it('reads the user cancelling (-128) as no, and answers the chosen paths', async () => {
    bin.tool('osascript', { exit: 1, stderr: 'execution error: User canceled. (-128)\n' });
    expect(await confirmDialog(RESTORE)).toBe(false);
    expect(await saveDialog(SAVE)).toBeNull();
    bin.tool('osascript', { stdout: '/Users/a/Documents/x.pdf\n' });
    expect(await saveDialog(SAVE)).toBe('/Users/a/Documents/x.pdf');
    // Index 2 is the third osascript call, after the confirmation and the cancelled save. The
    // proposed path arrives split into file name and folder.
    expect(texts(bin.calls('osascript')[2])).toEqual(['Enregistrer', 'Facture F-12.pdf', '/home/a/Documents']);
  });
});

describe('PowerShell on Windows', () => {
  beforeEach(() => setOsPlatform('win32'));
  // Names of the variables the fake program is asked to record, for `bin.env` to read back.
  const vars = ['KIV_DLG_TITLE', 'KIV_DLG_DIR', 'KIV_DLG_NAME', 'KIV_DLG_FILTER', 'KIV_DLG_TEXT', 'KIV_DLG_OK', 'KIV_DLG_CANCEL'];

  it('gives the texts to a fixed script in its environment', async () => {
    bin.tool('powershell.exe', { stdout: 'C:\\Users\\a\\Documents\\x.pdf', env: vars });
    const hostile = "'; Remove-Item -Recurse C:\\ #";
    expect(await saveDialog({ ...SAVE, title: hostile, defaultPath: 'C:\\Users\\a\\Documents\\Facture.pdf' })).toBe('C:\\Users\\a\\Documents\\x.pdf');
    expect(bin.env('powershell.exe', 'KIV_DLG_TITLE')).toBe(hostile);
    expect(bin.env('powershell.exe', 'KIV_DLG_DIR')).toBe('C:\\Users\\a\\Documents');
    expect(bin.env('powershell.exe', 'KIV_DLG_NAME')).toBe('Facture.pdf');
    expect(bin.env('powershell.exe', 'KIV_DLG_FILTER')).toBe('PDF (*.pdf)|*.pdf');
    // The script travels encoded in the arguments, so it is decoded before checking that the title
    // did not leak into it.
    const script = encodedScript(bin.calls('powershell.exe')[0]);
    expect(script).toContain('SaveFileDialog');
    expect(script).not.toContain('Remove-Item');
  });

  it('answers null or false when nothing is chosen', async () => {
    bin.tool('powershell.exe', { stdout: '', env: vars });
    expect(await folderDialog({ title: 'Dossier' })).toBeNull();
    expect(await confirmDialog(RESTORE)).toBe(false);
    // The last argument selects the call: 0 was the folder dialog, 1 is the confirmation.
    expect(bin.env('powershell.exe', 'KIV_DLG_OK', 1)).toBe('Restaurer');
    expect(bin.env('powershell.exe', 'KIV_DLG_CANCEL', 1)).toBe('Annuler');
  });

  // Here the printed word decides: 'ok' confirms, while the empty output above counts as
  // cancelled.
  it('answers true when the form says the ok button was pressed', async () => {
    bin.tool('powershell.exe', { stdout: 'ok' });
    expect(await confirmDialog(RESTORE)).toBe(true);
  });
});
