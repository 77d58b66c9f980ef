import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..', '..');
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start', () => {
  it('opens the runtime on kiv.db in the data folder of KIV_USER_DATA, then exits by itself', () => {
    dir = mkdtempSync(join(tmpdir(), 'kiv-start-'));
    const tsx = join(root, 'node_modules', '.bin', 'tsx');
    const out = execFileSync(tsx, ['src/main/src/start.ts'], { cwd: root, env: { ...process.env, KIV_USER_DATA: dir }, encoding: 'utf8' });
    const file = join(dir, 'Données', 'kiv.db');
    expect(out).toContain(file);
    expect(existsSync(file)).toBe(true);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare("SELECT COUNT(*) AS n FROM _migrations WHERE module = 'core'").get()).toEqual({ n: 4 });
    expect(db.prepare('SELECT code FROM pos_events ORDER BY id').all().map((r: any) => r.code)).toEqual([110, 10, 12]);
    db.close();
  });
});
