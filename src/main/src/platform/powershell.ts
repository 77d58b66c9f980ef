/**
 * Arguments running a fixed PowerShell script. The script travels encoded, so no quoting rule
 * can alter it, and it reads every user text from environment variables, never from its own text.
 */
export function powershellArgs(script: string): string[] {
  const full = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n${script}`;
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(full, 'utf16le').toString('base64')];
}

