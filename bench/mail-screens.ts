// The mail page in the real host, headless, on 50,000 stored headers in 3 mailboxes: the first rows of the
// inboxes, the next message at the keyboard, a search, a conversation of 100 messages, and a heavy autosave.
import { bridgeResult, chromium, startTestHost, type Envelope } from '../src/main/src/e2e/harness';
import type { LocalTransport } from '../src/main/src/transports';
import { storedHeaders } from './mail';
import { keepNames } from './pages';
import { pct } from './stats';

const RUNS = 12;
const CONVERSATION = 100;

const mid = (xs: number[]) => pct(xs, 50);
const p95 = (xs: number[]) => pct(xs, 95);
const ms = (xs: number[]) => {
  if (xs.some(Number.isNaN)) throw new Error('mail-screens: a step never reached its state within 30 s');
  return `median ${mid(xs).toFixed(0)} ms, p95 ${p95(xs).toFixed(0)} ms (${xs.length} runs)`;
};

export async function mailScreensBench(): Promise<void> {
  if (!chromium()) {
    console.log('mail-screens: skipped, no Chromium');
    return;
  }
  const t = await startTestHost({ prefix: 'kiv-bench-mail-screens-', screen: { width: 1440, height: 960 } });
  const page = t.page;
  await keepNames(page);
  const call = (name: string, input?: unknown) => bridgeResult(page, name, input);
  /** Time from a step played in the page to the frame after `ready()` first holds. */
  const timed = (step: string, ready: string) =>
    page.evaluate(
      ([stepCode, readyCode]) =>
        new Promise<number>((done) => {
          const isReady = new Function(`return (${readyCode})`) as () => boolean;
          const t0 = performance.now();
          let over = false;
          const check = () => {
            if (over || !isReady()) return;
            over = true;
            requestAnimationFrame(() => done(performance.now() - t0));
          };
          // A frame's document changes outside the page's own tree: polled at every frame as well.
          const poll = () => (check(), over || requestAnimationFrame(poll));
          setTimeout(() => ((over = true), done(Number.NaN)), 30_000);
          new Function(stepCode)();
          poll();
        }),
      [step, ready] as const,
    );
  try {
    await page.getByRole('heading', { name: 'Bienvenue' }).waitFor();
    await call('app.setup', { structure: 'association', company: 'Banc d’essai', name: 'Camille', login: 'camille', password: 'bonjour-velmo' });
    await call('legal.accept', { accept: true });
    const db = (t.host.transport() as LocalTransport).rt.db;
    storedHeaders(db, 50_000, db.get<{ id: number }>("SELECT id FROM users WHERE login = 'camille'")!.id);
    // Every message read already, its body stored: opening one asks no server.
    db.tx(() => {
      db.run('UPDATE mail_messages SET seen = 1');
      db.run("INSERT INTO mail_bodies (message_id, text, html) SELECT id, 'Corps ' || id, '<p>Corps ' || id || '</p>' FROM mail_messages");
      const last = db.get<{ date: string }>('SELECT max(date) AS date FROM mail_messages')!.date;
      for (let i = 0; i < CONVERSATION; i++) {
        const id = db.run(
          `INSERT INTO mail_messages (account_id, folder, uid, message_id, subject, from_name, from_addr, to_addrs, date, seen, snippet, thread)
           VALUES (1, 'INBOX', ?, ?, ?, 'Fil', 'fil@exemple.fr', 'boite1@kiv.test', ?, 1, 'Long fil', 'bench-fil')`,
          900_000 + i,
          `<fil${i}@exemple.fr>`,
          i === 0 ? 'Long fil' : 'Re: Long fil',
          new Date(Date.parse(last) + (i + 1) * 60_000).toISOString(),
        ).lastInsertRowid;
        db.run("INSERT INTO mail_bodies (message_id, text, html) VALUES (?, ?, '')", id, `Message ${i + 1} du fil.`);
      }
    });

    const ROWS = `document.querySelectorAll('.rows [role="option"]').length >= 80`;
    const firsts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh page each time: the page keeps its list while the window lives.
      await page.goto('http://velmo.localhost/index.html#/contacts');
      await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
      firsts.push(await timed(`location.hash = '#/mail'`, ROWS));
    }
    console.log(`mail-screens: #/mail to its first 80 rows drawn (unified inboxes, conversations, 50 000 headers): ${ms(firsts)} (target < 800 ms)`);

    // j: the next row, its conversation's open card shown in its frame (the reader is drawn anew for each row).
    const next = `(() => { const n = document.querySelector('.row.open')?.nextElementSibling; return n?.matches('.row') ? n : n?.nextElementSibling; })()?.dataset.id`;
    const steps: number[] = [];
    await page.locator('.rows [role="option"]').nth(1).click();
    await page.locator('.reader iframe').first().waitFor();
    for (let i = 0; i < RUNS * 3; i++) {
      const id = await page.evaluate(next);
      steps.push(
        await timed(
          `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', bubbles: true }))`,
          `document.querySelector('.row.open')?.dataset.id === '${id}' && [...document.querySelectorAll('.reader .card iframe')].some((f) => f.contentDocument?.body?.textContent?.includes('Corps '))`,
        ),
      );
    }
    console.log(`mail-screens: j to the next stored message shown in its frame: ${ms(steps)} (target p95 < 200 ms)`);

    // The conversation of 100 messages, newest first in the list.
    const opened = `document.querySelectorAll('.reader .card').length >= 3 && !!document.querySelector('.reader .card:last-of-type iframe')?.contentDocument?.body?.textContent?.includes('Message ${CONVERSATION} du fil.')`;
    const conversations: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.keyboard.press('Escape');
      await page.locator('.reader').waitFor({ state: 'detached' });
      conversations.push(await timed(`document.querySelector('.rows [role="option"]').click()`, opened));
      whole.push(await timed(`document.querySelector('.reader .older').click()`, `document.querySelectorAll('.reader .card').length === ${CONVERSATION}`));
    }
    console.log(`mail-screens: a conversation of ${CONVERSATION} messages opened, its folded cards and last message drawn: ${ms(conversations)}; all ${CONVERSATION} cards drawn: ${ms(whole)} (target < 500 ms)`);

    // A search typed: the list follows 250 ms after the last key.
    const words = ['devis', 'facture', 'budget', 'atelier', 'relance', 'commande'];
    const searches: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const word = words[i % words.length];
      searches.push(
        await timed(
          `const f = document.querySelector('input[type="search"][aria-label="Rechercher"]'); f.value = ${JSON.stringify(word)}; f.dispatchEvent(new Event('input', { bubbles: true }));`,
          `(() => { const rows = [...document.querySelectorAll('.rows [role="option"]')]; return rows.length > 0 && rows.every((r) => r.textContent.toLowerCase().includes(${JSON.stringify(word)})); })()`,
        ),
      );
    }
    console.log(`mail-screens: a search typed to its rows drawn, 250 ms timer included: ${ms(searches)} (target < 450 ms)`);

    // One autosave of a draft carrying 15,000,000 bytes of attachments, as the composer sends it.
    const saves = await page.evaluate(async (runs) => {
      const bridge = (window as unknown as { desktopBridge: { call(n: string, i: unknown): Promise<Envelope> } }).desktopBridge;
      const bytes = new Uint8Array(5_000_000).map((_, i) => (i * 31) & 255);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const data = btoa(binary);
      const attachments = [1, 2, 3].map((n) => ({ filename: `plan-${n}.pdf`, contentType: 'application/pdf', size: 5_000_000, data }));
      const times: number[] = [];
      let id: number | undefined;
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        // The composer's own road: its input copied as JSON, then the bridge.
        const input = JSON.parse(JSON.stringify({ ...(id ? { id } : {}), accountId: 1, to: 'a@exemple.fr', cc: '', bcc: '', subject: `Plans ${i}`, html: '<p>Voici</p>', replyTo: null, forward: null, attachments }));
        const r = await bridge.call('mail.saveDraft', input);
        if (!r.ok) throw new Error(r.error);
        id = (r.result as { id: number }).id;
        times.push(performance.now() - t0);
      }
      return times;
    }, RUNS);
    console.log(`mail-screens: one autosave of a draft with 15 000 000 bytes of attachments: ${ms(saves)} (target < 1 500 ms)`);
  } finally {
    await t.stop();
  }
}
