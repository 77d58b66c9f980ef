import { spawn, type ChildProcess } from 'node:child_process';
import { powershellArgs } from './powershell';
import { osPlatform } from './system';

const DEFAULT_REASON = 'Serveurs locaux en service';

function blocker(why: string): { command: string; args: string[] } | null {
  switch (osPlatform()) {
    case 'linux':
      // tail ends with the host, so a crashed host never leaves the computer unable to sleep
      return { command: 'systemd-inhibit', args: ['--what=sleep', `--why=${why}`, 'tail', `--pid=${process.pid}`, '-f', '/dev/null'] };
    case 'darwin':
      return { command: 'caffeinate', args: ['-i', '-w', String(process.pid)] };
    case 'win32':
      // the request lasts as long as the thread that made it: keep it waiting on the host
      return {
        command: 'powershell.exe',
        args: powershellArgs(`
$k = Add-Type -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);' -Name Power -Namespace Kiv -PassThru
[void]$k::SetThreadExecutionState([uint32]2147483649)
Wait-Process -Id ${process.pid}
`),
      };
    default:
      return null;
  }
}

/**
 * Keeps the computer from going to sleep until the returned function is called (again calls do nothing).
 * Systems without a way to do so get a function that does nothing.
 */
export function powerSaveBlock(why: string = DEFAULT_REASON): () => void {
  const how = blocker(why);
  if (!how) return () => {};
  const group = osPlatform() !== 'win32';
  let child: ChildProcess | null;
  try {
    child = spawn(how.command, how.args, { detached: group, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    child = null;
  }
  return () => {
    const c = child;
    child = null;
    if (!c?.pid || c.exitCode !== null || c.signalCode !== null) return;
    try {
      // the blocker and the process it runs form their own group: end both
      if (group) process.kill(-c.pid, 'SIGTERM');
      else c.kill();
    } catch {
      c.kill();
    }
  };
}
