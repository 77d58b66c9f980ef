/*
 * Times building a mail campaign and sending it. The seed gives each member a contact, with no
 * email on a minor's own contact but one on each guardian's. Resolving a segment and creating a
 * campaign are timed straight on the database; the send goes through the runtime's command to a
 * local SMTP counter, which has to be saved in the mail settings first. The mails counted there
 * must equal those reported as sent, or the bench throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Runtime } from '@kiv/api';
import { createCampaign, currentSeason, resolveSegment } from '@kiv/asso';
import { enableAssociation } from '@kiv/compta';
import { createSession, createUser } from '@kiv/core';
import { median } from './median';
import { countingSmtp } from './smtp-counter';

/** 5,000 members of the season, 800 of them minors with two guardians each; then 2,000 mails to a loopback server. */
export async function assoCampaignsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-asso-campaigns-'));
  const rt = await Runtime.open({ dataDir: dir, edition: 'dorvanta', noTimers: true });
  const smtp = await countingSmtp();
  try {
    const db = rt.db;
    enableAssociation(db);
    const u = createUser(db, { login: 'admin', password: 'motdepasse-solide', role: 'admin' });
    const token = createSession(db, u.id, '', 'bench');
    const season = currentSeason(db);
    // Ten years before the season's start year, so these members stay minors whatever season the
    // bench runs in.
    const minorBirth = `${Number(season.from.slice(0, 4)) - 10}-05-05`;
    db.tx(() => {
      for (let i = 0; i < 5000; i++) {
        // Four in every 25 are minors: 800 of 5,000. Their 1,600 guardians and the 4,200 adults
        // make 5,800 contacts with an address.
        const minor = i % 25 < 4;
        const contact = db.run('INSERT INTO contacts (name, email) VALUES (?, ?)', `Membre ${i}`, minor ? '' : `m${i}@exemple.fr`).lastInsertRowid;
        const m = db.run(
          'INSERT INTO ass_members (contact_id, number, first_name, last_name, birth_date, news_ok) VALUES (?, ?, ?, ?, ?, ?)',
          contact, `A-${i}`, `Prénom${i}`, `Nom${i}`, minor ? minorBirth : '1980-01-01', i % 10 === 0 ? 0 : 1,
        ).lastInsertRowid;
        db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', m, season.key, season.from, season.to);
        if (minor) {
          for (const g of ['mere', 'pere']) {
            const c = db.run('INSERT INTO contacts (name, email) VALUES (?, ?)', `${g} ${i}`, `${g}${i}@exemple.fr`).lastInsertRowid;
            db.run('INSERT INTO ass_relations (member_id, contact_id, relation, legal) VALUES (?, ?, ?, 1)', m, c, g);
          }
        }
      }
    });
    const segment = { kind: 'membres' };
    let count = 0;
    const resolve = median(7, () => {
      count = resolveSegment(db, segment, 'officiel').recipients.length;
    });
    const create = median(5, () => {
      createCampaign(db, { kind: 'officiel', subject: 'Assemblée {saison}', body: 'Bonjour {prenom}', segment });
    });
    // Removes the five campaigns left by the timing runs, so that the one sent below is the only
    // one.
    db.run('DELETE FROM ass_campaigns');
    console.log(`asso-campaigns: 5,000 members, 800 minors with two guardians (${count} recipients)`);
    console.log(`  resolveSegment                    ${resolve.toFixed(1)} ms (target < 300)`);
    console.log(`  createCampaign (${count} rcpt)      ${create.toFixed(1)} ms (target < 500)`);

    await rt.call('mail.save', { host: '127.0.0.1', port: smtp.port, secure: false, user: '', fromName: 'Bench', fromEmail: 'bench@exemple.fr' }, token);
    const mails = Number(process.env.BENCH_MAILS ?? 2000);
    const small = createCampaign(db, { kind: 'info', subject: 'Info {prenom}', body: 'Bonjour {prenom}', segment });
    // Keeps the first `mails` recipients by rowid and deletes the others; with fewer than that,
    // all stay.
    db.run('DELETE FROM ass_campaign_recipients WHERE campaign_id = ? AND rowid NOT IN (SELECT rowid FROM ass_campaign_recipients WHERE campaign_id = ? ORDER BY rowid LIMIT ?)', small.id, small.id, mails);
    // One timed run, not a median; the clock stops before the result is checked.
    const t = performance.now();
    const r = await rt.call('dv.sendCampaign', { id: small.id }, token);
    const run = performance.now() - t;
    if (!r.ok) throw new Error(r.error);
    const { sent } = r.result as { sent: number };
    if (smtp.received() !== sent) throw new Error(`${smtp.received()} mails received for ${sent} sent`);
    // `run` is in milliseconds: 2,000 mails in 8,000 ms print as 8.0 s and 250 mails/s.
    console.log(`  send ${sent} mails, one connection each  ${(run / 1000).toFixed(1)} s (target < 60), ${(sent / (run / 1000)).toFixed(0)} mails/s`);
  } finally {
    rt.close();
    await smtp.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
