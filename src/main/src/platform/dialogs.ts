/*
 * Asks for a save path, a folder or a confirmation by running a dialog program of the operating
 * system and reading its exit status and output. An exported dialog function tags its options with
 * a kind, then ask builds the command for the tool found, runs it and sorts the result into an
 * answer, a cancel or a failure. With no tool, or after a failure, the result is
 * USE_IN_WINDOW_DIALOG. An installed seam is consulted first, and then no tool is looked up and no
 * process starts.
 */
import { homedir } from 'node:os';
import { posix } from 'node:path';
import { powershellArgs } from './powershell';
import { hasDisplay, onPath, osPlatform, run, type RunResult } from './system';

/**
 * Extensions are given without the dot: cleanFilters keeps letters and digits only, so "pdf" stays
 * while ".pdf" or "*" is dropped.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file, a full path. */
  defaultPath: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface ConfirmDialogOptions {
  title?: string;
  message: string;
  detail?: string;
  okLabel: string;
  cancelLabel: string;
}

/**
 * Answer meaning that the system has no dialog to show (or it failed to show): the host asks
 * the same question inside the calling window instead.
 */
export const USE_IN_WINDOW_DIALOG: unique symbol = Symbol('kiv.inWindowDialog');
/**
 * A unique symbol cannot equal a path, a boolean or null, so comparing with === separates this
 * answer from the others and lets TypeScript narrow the type.
 */
export type InWindow = typeof USE_IN_WINDOW_DIALOG;

/**
 * The kind field tells the three shapes apart: dialogInvocation switches on it, and a seam can do
 * the same.
 */
export type DialogRequest =
  | ({ kind: 'save' } & SaveDialogOptions)
  | ({ kind: 'folder' } & FolderDialogOptions)
  | ({ kind: 'confirm' } & ConfirmDialogOptions);

/**
 * A string answers save and folder, a boolean answers confirm, and null stands for a cancelled
 * dialog.
 */
export type DialogAnswer = string | boolean | null | InWindow;

/** Answers dialogs in place of the system, for tests. */
export type DialogSeam = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

/**
 * Shared by the whole module and read at the start of each dialog call, so a seam stays in force
 * until it is replaced or set to null.
 */
let seam: DialogSeam | null = null;

/** Installs (or with null removes) the function that answers every dialog instead of the system. */
export function setDialogSeam(fn: DialogSeam | null): void {
  seam = fn;
}

type Tool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/** The dialog program this system offers, or null. */
export function dialogTool(): Tool | null {
  switch (osPlatform()) {
    case 'darwin':
      return 'osascript';
    case 'win32':
      return 'powershell';
    default:
      // Both Linux programs need a graphical session. Without one the result is null, which ask
      // turns into the in-window answer without starting a process.
      if (!hasDisplay()) return null;
      if (onPath('zenity')) return 'zenity';
      if (onPath('kdialog')) return 'kdialog';
      return null;
  }
}

// Filter parts end up in the tools' own filter syntax: keep only plain names and extensions.
function cleanFilters(filters: FileFilter[] = []): FileFilter[] {
  // A name such as "Images (*.png)|x" becomes "Images .pngx", since "|", parentheses, "*" and line
  // breaks would split or end a filter. A filter left with no name or no valid extension is
  // dropped whole, so builders never write an empty pattern.
  return filters
    .map((f) => ({
      name: f.name.replace(/[|()\r\n*]/g, '').trim(),
      extensions: f.extensions.filter((e) => /^[A-Za-z0-9]+$/.test(e)),
    }))
    .filter((f) => f.name && f.extensions.length > 0);
}

/**
 * The detail goes below a blank line in the one text field that zenity, kdialog and the PowerShell
 * form have. The osascript alert takes the two parts separately instead.
 */
function confirmText(o: ConfirmDialogOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

// the value stays inside its option, so a title starting with "-" is never read as one
function titleArg(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}

/**
 * What dialogInvocation hands to run. Builders set env only where the texts travel in the
 * environment, which here is PowerShell.
 */
interface Invocation {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The current environment is spread first, so the child keeps PATH and the like while the dialog's
 * own variables win over inherited ones of the same name.
 */
function withEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, ...vars };
}

// --- zenity

function zenitySave(o: SaveDialogOptions): Invocation {
  return {
    command: 'zenity',
    args: [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      ...titleArg(o.title),
      `--filename=${o.defaultPath}`,
      ...cleanFilters(o.filters).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`),
    ],
  };
}

function zenityFolder(o: FolderDialogOptions): Invocation {
  // The trailing slash makes zenity open inside the folder instead of selecting it in its parent.
  // "/srv/docs" and "/srv/docs//" both become "/srv/docs/", and "/" stays "/".
  const start = o.defaultPath ? [`--filename=${o.defaultPath.replace(/\/*$/, '/')}`] : [];
  return { command: 'zenity', args: ['--file-selection', '--directory', ...titleArg(o.title), ...start] };
}

/**
 * --default-cancel puts the initial focus on the cancel button, and --no-markup shows "<" or "&"
 * in the message as typed instead of parsing them as Pango markup.
 */
function zenityConfirm(o: ConfirmDialogOptions): Invocation {
  return {
    command: 'zenity',
    args: [
      '--question',
      '--default-cancel',
      `--ok-label=${o.okLabel}`,
      `--cancel-label=${o.cancelLabel}`,
      ...titleArg(o.title),
      '--no-markup',
      `--text=${confirmText(o)}`,
    ],
  };
}

// --- kdialog: its paths are positional, made absolute so that none can pass for an option

function kdialogSave(o: SaveDialogOptions): Invocation {
  // Patterns come before the name here, the reverse of zenity: a filter "Documents" with pdf and
  // odt gives "*.pdf *.odt|Documents". Filters are joined by line breaks, and an empty result adds
  // no argument at all.
  const filter = cleanFilters(o.filters)
    .map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`)
    .join('\n');
  return { command: 'kdialog', args: [...titleArg(o.title), '--getsavefilename', posix.resolve(o.defaultPath), ...(filter ? [filter] : [])] };
}

/**
 * The start folder is a positional argument, so one is passed even when the caller gives none: the
 * home folder then takes its place.
 */
function kdialogFolder(o: FolderDialogOptions): Invocation {
  return { command: 'kdialog', args: [...titleArg(o.title), '--getexistingdirectory', posix.resolve(o.defaultPath ?? homedir())] };
}

/**
 * The ok label goes on the "yes" button, whose exit status is 0. "No" exits with 1, which outcome
 * reads as a cancel.
 */
function kdialogConfirm(o: ConfirmDialogOptions): Invocation {
  return {
    command: 'kdialog',
    args: [...titleArg(o.title), `--yes-label=${o.okLabel}`, `--no-label=${o.cancelLabel}`, `--warningyesno=${confirmText(o)}`],
  };
}

// --- osascript: the scripts are fixed, the texts come as arguments after "--"

function osa(lines: string[], args: string[]): Invocation {
  // Each script line gets its own -e, and osascript joins them into one script. The values after
  // "--" reach "on run argv" in order, so item 1 of argv is args[0].
  return { command: 'osascript', args: [...lines.flatMap((l) => ['-e', l]), '--', ...args] };
}

/**
 * The dialog takes name and location apart: "/Users/a/x.pdf" is passed as "x.pdf" and "/Users/a".
 * The order of the array must match the item numbers in the script.
 */
function osaSave(o: SaveDialogOptions): Invocation {
  return osa(
    [
      'on run argv',
      'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
      'return POSIX path of f',
      'end run',
    ],
    [o.title ?? '', posix.basename(o.defaultPath), posix.dirname(o.defaultPath)],
  );
}

function osaFolder(o: FolderDialogOptions): Invocation {
  return osa(
    ['on run argv', 'set f to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))', 'return POSIX path of f', 'end run'],
    [o.title ?? '', o.defaultPath ?? homedir()],
  );
}

/**
 * Items 3 and 4 are the ok and cancel labels. Naming item 4 as the cancel button makes that choice
 * end the script with error -128, which outcome recognises, so a label is printed only for another
 * button.
 */
function osaConfirm(o: ConfirmDialogOptions): Invocation {
  return osa(
    [
      'on run argv',
      'set r to display alert (item 1 of argv) message (item 2 of argv) as warning buttons {item 4 of argv, item 3 of argv} default button (item 4 of argv) cancel button (item 4 of argv)',
      'return button returned of r',
      'end run',
    ],
    [o.message, o.detail ?? '', o.okLabel, o.cancelLabel],
  );
}

// --- PowerShell: the scripts are fixed, the texts come in environment variables

const PS_SAVE = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:KIV_DLG_TITLE
$d.InitialDirectory = $env:KIV_DLG_DIR
$d.FileName = $env:KIV_DLG_NAME
if ($env:KIV_DLG_FILTER) { $d.Filter = $env:KIV_DLG_FILTER }
$d.OverwritePrompt = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

/**
 * A cancelled dialog prints nothing and still exits with 0. The empty output then becomes null in
 * asPath, so this script needs no status of its own for a cancel.
 */
const PS_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:KIV_DLG_TITLE
if ($env:KIV_DLG_DIR) { $d.SelectedPath = $env:KIV_DLG_DIR }
$d.ShowNewFolderButton = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
`;

/**
 * The form is built by hand because a standard message box cannot carry custom button labels. The
 * cancel button is both AcceptButton and CancelButton and takes the focus when shown, so Enter and
 * Escape both refuse. Only the other button prints "ok", the word confirmDialog compares with.
 * UseMnemonic is off so that "&" in a text is shown instead of underlining the next letter.
 */
const PS_CONFIRM = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$f = New-Object System.Windows.Forms.Form
$f.Text = $env:KIV_DLG_TITLE
$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
$f.StartPosition = 'CenterScreen'; $f.TopMost = $true
$f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = New-Object System.Windows.Forms.Padding(12)
$rows = New-Object System.Windows.Forms.FlowLayoutPanel; $rows.FlowDirection = 'TopDown'; $rows.AutoSize = $true
$top = New-Object System.Windows.Forms.FlowLayoutPanel; $top.AutoSize = $true
$icon = New-Object System.Windows.Forms.PictureBox; $icon.Image = [System.Drawing.SystemIcons]::Warning.ToBitmap(); $icon.SizeMode = 'AutoSize'
$text = New-Object System.Windows.Forms.Label; $text.Text = $env:KIV_DLG_TEXT; $text.UseMnemonic = $false; $text.AutoSize = $true
$text.MaximumSize = New-Object System.Drawing.Size(420, 0)
$top.Controls.AddRange(@($icon, $text))
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel; $buttons.FlowDirection = 'RightToLeft'; $buttons.AutoSize = $true; $buttons.Dock = 'Fill'
$no = New-Object System.Windows.Forms.Button; $no.Text = $env:KIV_DLG_CANCEL; $no.UseMnemonic = $false; $no.AutoSize = $true; $no.DialogResult = 'Cancel'
$yes = New-Object System.Windows.Forms.Button; $yes.Text = $env:KIV_DLG_OK; $yes.UseMnemonic = $false; $yes.AutoSize = $true; $yes.DialogResult = 'OK'
$buttons.Controls.AddRange(@($no, $yes))
$rows.Controls.AddRange(@($top, $buttons))
$f.Controls.Add($rows)
$f.AcceptButton = $no; $f.CancelButton = $no
$f.Add_Shown({ $no.Focus() })
if ($f.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write('ok') }
`;

function psSave(o: SaveDialogOptions): Invocation {
  const filter = cleanFilters(o.filters)
    .map((f) => {
      // Windows Forms wants label and patterns in pairs separated by "|": a filter "Images" with
      // png and jpg gives "Images (*.png;*.jpg)|*.png;*.jpg". Further filters follow after another
      // "|", which is why cleanFilters strips that character from names.
      const patterns = f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
  // The proposed path is cut at its last slash or backslash: "C:\Docs\a.pdf" gives the folder
  // "C:\Docs" and the name "a.pdf". An empty filter leaves the dialog's own setting untouched.
  return {
    command: 'powershell.exe',
    args: powershellArgs(PS_SAVE),
    env: withEnv({
      KIV_DLG_TITLE: o.title ?? '',
      KIV_DLG_DIR: o.defaultPath ? o.defaultPath.replace(/[\\/][^\\/]*$/, '') : '',
      KIV_DLG_NAME: o.defaultPath.split(/[\\/]/).pop() ?? '',
      KIV_DLG_FILTER: filter,
    }),
  };
}

/**
 * An empty folder variable makes the script skip SelectedPath, so the dialog opens at its default
 * place.
 */
function psFolder(o: FolderDialogOptions): Invocation {
  return { command: 'powershell.exe', args: powershellArgs(PS_FOLDER), env: withEnv({ KIV_DLG_TITLE: o.title ?? '', KIV_DLG_DIR: o.defaultPath ?? '' }) };
}

function psConfirm(o: ConfirmDialogOptions): Invocation {
  return {
    command: 'powershell.exe',
    args: powershellArgs(PS_CONFIRM),
    env: withEnv({ KIV_DLG_TITLE: o.title ?? '', KIV_DLG_TEXT: confirmText(o), KIV_DLG_OK: o.okLabel, KIV_DLG_CANCEL: o.cancelLabel }),
  };
}

/**
 * One row per tool and one column per kind. A new Tool member needs a row here, or the lookup in
 * dialogInvocation no longer compiles.
 */
const BUILDERS = {
  zenity: { save: zenitySave, folder: zenityFolder, confirm: zenityConfirm },
  kdialog: { save: kdialogSave, folder: kdialogFolder, confirm: kdialogConfirm },
  osascript: { save: osaSave, folder: osaFolder, confirm: osaConfirm },
  powershell: { save: psSave, folder: psFolder, confirm: psConfirm },
} as const;

/** The command a dialog runs with the given tool (exported for tests). */
export function dialogInvocation(tool: Tool, request: DialogRequest): Invocation {
  const b = BUILDERS[tool];
  switch (request.kind) {
    case 'save':
      return b.save(request);
    case 'folder':
      return b.folder(request);
    case 'confirm':
      return b.confirm(request);
  }
}

/**
 * An answer may be an empty string, as when a PowerShell dialog is cancelled, so the callers still
 * have to interpret it. "failed" does not leave ask.
 */
type Outcome = { answer: string } | 'cancel' | 'failed';

/**
 * A run that could not start or has no exit code counts as failed, not as a refusal, so the user
 * still gets asked in the window.
 */
function outcome(tool: Tool, res: RunResult): Outcome {
  if (res.error || res.code === null) return 'failed';
  // Removes one final line break, the one the tool adds after its output. Other whitespace stays,
  // because it can belong to a file name.
  if (res.code === 0) return { answer: res.stdout.replace(/\r?\n$/, '') };
  // each tool's own way of saying "the user said no"
  if ((tool === 'zenity' || tool === 'kdialog') && res.code === 1) return 'cancel';
  // -128 is AppleScript's "User canceled" error. The number is matched because the wording around
  // it depends on the system language.
  if (tool === 'osascript' && /\(-128\)/.test(res.stderr)) return 'cancel';
  return 'failed';
}

/**
 * Maps both "no tool" and "failed" to the in-window answer, so callers are left with three cases:
 * that symbol, a cancel, or text to interpret.
 */
async function ask(tool: Tool | null, request: DialogRequest): Promise<Exclude<Outcome, 'failed'> | InWindow> {
  if (!tool) return USE_IN_WINDOW_DIALOG;
  const { command, args, env } = dialogInvocation(tool, request);
  const result = outcome(tool, await run(command, args, { env }));
  return result === 'failed' ? USE_IN_WINDOW_DIALOG : result;
}

/**
 * Lets the in-window symbol through and turns everything else that is not a non-empty string into
 * null, including a boolean from a seam.
 */
function asPath(answer: DialogAnswer): string | null | InWindow {
  if (answer === USE_IN_WINDOW_DIALOG) return answer;
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/**
 * AppleScript ends a folder path with a slash, so "/Users/a/Docs/" becomes "/Users/a/Docs" as from
 * the other tools. The length test keeps a lone "/" from becoming empty.
 */
function trimFolder(path: string): string {
  return path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
}

/** Asks where to save a file: its path, null when cancelled, or USE_IN_WINDOW_DIALOG. */
export async function saveDialog(options: SaveDialogOptions): Promise<string | null | InWindow> {
  const request: DialogRequest = { kind: 'save', ...options };
  // A seam's answer passes through asPath as a tool's does, so an empty string means cancelled
  // here too.
  if (seam) return asPath(await seam(request));
  const res = await ask(dialogTool(), request);
  if (res === USE_IN_WINDOW_DIALOG) return res;
  return res === 'cancel' ? null : asPath(res.answer);
}

/** Asks for a folder (new ones may be created): its path, null when cancelled, or USE_IN_WINDOW_DIALOG. */
export async function folderDialog(options: FolderDialogOptions): Promise<string | null | InWindow> {
  const request: DialogRequest = { kind: 'folder', ...options };
  if (seam) return asPath(await seam(request));
  const res = await ask(dialogTool(), request);
  if (res === USE_IN_WINDOW_DIALOG) return res;
  const path = res === 'cancel' ? null : asPath(res.answer);
  // The type test leaves null as it is and trims real paths only. A path given by a seam has
  // returned earlier and is not trimmed.
  return typeof path === 'string' ? trimFolder(path) : path;
}

/** A warning question whose default and Escape answer is the cancel button: true only for the ok button. */
export async function confirmDialog(options: ConfirmDialogOptions): Promise<boolean | InWindow> {
  const request: DialogRequest = { kind: 'confirm', ...options };
  if (seam) {
    const answer = await seam(request);
    // Only a real true confirms: null, a string or false from a seam counts as a refusal.
    return answer === USE_IN_WINDOW_DIALOG ? answer : answer === true;
  }
  const tool = dialogTool();
  const res = await ask(tool, request);
  if (res === USE_IN_WINDOW_DIALOG) return res;
  // Covers zenity, kdialog and osascript. A refusal in the PowerShell form arrives as an empty
  // answer and becomes false in its comparison below.
  if (res === 'cancel') return false;
  // osascript names the button pressed, the PowerShell form prints "ok"; the others answer by exit status
  if (tool === 'osascript') return res.answer === options.okLabel;
  if (tool === 'powershell') return res.answer === 'ok';
  // For zenity and kdialog, exit status 0 already means the ok button, so their output is not
  // looked at.
  return true;
}
