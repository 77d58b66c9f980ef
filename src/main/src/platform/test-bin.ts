// Fake system commands for tests: each one records its argv, chosen environment variables and
// input, then answers what the test asked for. The PATH holds only these fakes, so no real
// opener, printer or dialog can ever run.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setOsPlatform } from './system';

export interface FakeTool {
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Record what the command reads on its input. */
  readsInput?: boolean;
  /** Environment variables to record. */
  env?: string[];
  /** Keep running (as a sleep of 30 s) after answering. */
  stays?: boolean;
}

export interface FakeBin {
  dir: string;
  tool(name: string, behaviour?: FakeTool): void;
  /** The argv of each call of that command, in order. */
  calls(name: string): string[][];
  input(name: string, call?: number): Buffer;
  env(name: string, variable: string, call?: number): string;
  pid(name: string, call?: number): number;
  cleanup(): void;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function fakeBin(): FakeBin {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bin-'));
  const saved = { PATH: process.env.PATH };
  process.env.PATH = dir;
  const file = (name: string, call: number, what: string) => join(dir, `${name}.${call}.${what}`);

  return {
    dir,
    tool(name, b = {}) {
      writeFileSync(join(dir, `${name}.out`), b.stdout ?? '');
      writeFileSync(join(dir, `${name}.err`), b.stderr ?? '');
      const base = quote(join(dir, name));
      const lines = [
        '#!/bin/sh',
        'n=0',
        // Each call claims its number at once (mkdir is atomic): two calls running together never share one.
        `until /bin/mkdir ${base}.$n.call 2>/dev/null; do n=$((n+1)); done`,
        `echo $$ > ${base}.$n.pid`,
        ...(b.env ?? []).map((v) => `printf '%s' "$${v}" > ${base}.$n.env.${v}`),
        ...(b.readsInput ? [`/bin/cat > ${base}.$n.input`] : []),
        `/bin/cat ${base}.out`,
        `/bin/cat ${base}.err >&2`,
        // written last: a test waiting for the argv file knows the command has answered
        `printf '%s\\0' "$@" > ${base}.$n.tmp && /bin/mv ${base}.$n.tmp ${base}.$n.argv`,
        ...(b.stays ? ['exec /bin/sleep 30'] : []),
        `exit ${b.exit ?? 0}`,
      ];
      const path = join(dir, name);
      writeFileSync(path, lines.join('\n') + '\n');
      chmodSync(path, 0o755);
    },
    calls(name) {
      const out: string[][] = [];
      // A call still running has claimed its number but written no argv yet: the answered ones after it still count.
      for (let n = 0; existsSync(file(name, n, 'call')); n++) {
        if (!existsSync(file(name, n, 'argv'))) continue;
        const parts = readFileSync(file(name, n, 'argv'), 'utf8').split('\0');
        parts.pop();
        out.push(parts);
      }
      return out;
    },
    input: (name, call = 0) => readFileSync(file(name, call, 'input')),
    env: (name, variable, call = 0) => readFileSync(file(name, call, `env.${variable}`), 'utf8'),
    pid: (name, call = 0) => Number(readFileSync(file(name, call, 'pid'), 'utf8').trim()),
    cleanup() {
      process.env.PATH = saved.PATH;
      setOsPlatform(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The script carried by an encoded PowerShell command line. */
export function encodedScript(args: readonly string[]): string {
  const i = args.indexOf('-EncodedCommand');
  return i < 0 ? '' : Buffer.from(args[i + 1] ?? '', 'base64').toString('utf16le');
}

/** Whether a process still runs (a zombie counts as ended). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
