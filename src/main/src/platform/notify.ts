import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { powershellArgs } from './powershell';
import { osPlatform } from './system';

export interface NotificationRequest {
  title: string;
  body?: string;
  /** Called when the user clicks the notification (Linux only: other systems give no click back). */
  onClick?: () => void;
}

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

// The notification server reads the body as markup: keep the user's text as text.
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const MAC_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

const WINDOWS_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$n = New-Object System.Windows.Forms.NotifyIcon
$n.Icon = [System.Drawing.SystemIcons]::Information
$n.Visible = $true
$b = $env:KIV_NOTE_BODY
if (-not $b) { $b = ' ' }
$n.ShowBalloonTip(5000, $env:KIV_NOTE_TITLE, $b, [System.Windows.Forms.ToolTipIcon]::None)
Start-Sleep -Seconds 6
$n.Dispose()
`;

/** The command that shows a notification on this system. */
export function notifyCommand(title: string, body: string, clickable: boolean): { command: string; args: string[]; env?: NodeJS.ProcessEnv } {
  switch (osPlatform()) {
    case 'darwin':
      return { command: 'osascript', args: [...MAC_SCRIPT.flatMap((line) => ['-e', line]), '--', title, body] };
    case 'win32':
      return { command: 'powershell.exe', args: powershellArgs(WINDOWS_SCRIPT), env: { ...process.env, KIV_NOTE_TITLE: title, KIV_NOTE_BODY: body } };
    default:
      return {
        command: 'notify-send',
        args: [...(clickable ? ['--action=default=Ouvrir', '--wait'] : []), '--', title, escapeMarkup(body)],
      };
  }
}

/**
 * Shows a system notification, the title cut to 120 characters and the body to 300.
 * Answers true once it is handed to the system, false when the system has no notifications.
 * A click calls onClick; the notification itself is not awaited.
 */
export function notify({ title, body, onClick }: NotificationRequest): Promise<boolean> {
  if (typeof title !== 'string') return Promise.resolve(false);
  const clickable = typeof onClick === 'function' && osPlatform() === 'linux';
  const { command, args, env } = notifyCommand(cut(title, 120), cut(typeof body === 'string' ? body : '', 300), clickable);
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: env ?? process.env, stdio: ['ignore', clickable ? 'pipe' : 'ignore', 'ignore'], windowsHide: true });
    child.on('error', () => resolve(false));
    child.on('spawn', () => {
      // a notification waiting for its click must not keep the host running
      child.unref();
      (child.stdout as Socket | null)?.unref?.();
      resolve(true);
    });
    if (clickable) {
      let said = '';
      child.stdout?.on('data', (b: Buffer) => {
        said += b.toString('utf8');
      });
      child.on('close', () => {
        if (said.split(/\r?\n/).includes('default')) onClick!();
      });
    }
  });
}
