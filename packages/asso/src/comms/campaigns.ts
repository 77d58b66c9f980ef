// Member campaigns: stored with one row per recipient, then sent mail by mail, each outcome kept.
import { SENDING, journalize, refuseLineBreaks, refuseUnconfiguredMail, refuseWhileSending, sendMail, whileSending, type Db, type MailAttachment, type MailerOptions } from '@kiv/core';
import { AssoError } from '../errors';
import { getAsm } from '../governance/assemblies';
import { proxyFormPdf } from '../governance/pdfs';
import { cut, idOf, textOf, today } from '../values';
import { renderText, resolveSegment, type AudienceSegment, type CampaignKind } from './segments';

/**
 * A row is stored as 'a-envoyer' or 'sans-email', and markRecipient later turns it into 'envoye'
 * or 'echec'. A retry takes up 'echec' rows again, while 'sans-email' rows are never selected for
 * mailing.
 */
export type RecipientStatus = 'a-envoyer' | 'envoye' | 'echec' | 'sans-email';

export interface CampaignRow {
  id: number;
  kind: CampaignKind;
  subject: string;
  body: string;
  /**
   * JSON text as stored; parseSegment turns it back into an object for getCampaign.
   */
  segment: string;
  /**
   * When set, the campaign is a convocation: run attaches the proxy form and moves the assembly
   * forward.
   */
  assembly_id: number | null;
  created_at: string;
  /**
   * Set when a run reaches its end, even if every mail failed; it stays null when a run is cut
   * short.
   */
  sent_at: string | null;
  user_id: number | null;
}

export interface CampaignRecipient {
  rowid: number;
  campaign_id: number;
  contact_id: number | null;
  member_id: number | null;
  name: string;
  email: string;
  status: RecipientStatus;
  error: string;
  sent_at: string | null;
}

export type Campaign = Omit<CampaignRow, 'segment'> & {
  segment: AudienceSegment;
  recipients: CampaignRecipient[];
  /**
   * Here total counts the 'sans-email' rows too, unlike CampaignSummary: one pending member plus
   * one without consent gives 2 here and 1 in the list.
   */
  counts: { total: number; sent: number; failed: number; pending: number; noEmail: number };
};

export interface CampaignSummary {
  id: number;
  kind: CampaignKind;
  subject: string;
  created_at: string;
  sent_at: string | null;
  total: number;
  sent: number;
  failed: number;
}

export interface PendingRecipient {
  rowid: number;
  contact_id: number | null;
  member_id: number | null;
  name: string;
  email: string;
}

/**
 * Raw caller values: createCampaign converts and checks each one before storing it.
 */
export interface CampaignInput {
  kind?: unknown;
  subject?: unknown;
  body?: unknown;
  segment?: unknown;
  assemblyId?: unknown;
}

const NOT_FOUND = 'Envoi introuvable.';
export { SENDING };

function campaignRow(db: Db, id: number): CampaignRow {
  const row = db.get<CampaignRow>('SELECT * FROM ass_campaigns WHERE id = ?', id);
  if (!row) throw new AssoError(NOT_FOUND, 404);
  return row;
}

/**
 * Text that does not parse, or parses to null, an array or a plain value, gives an empty segment,
 * so a bad stored value cannot stop a campaign from being displayed.
 */
function parseSegment(text: string): AudienceSegment {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as AudienceSegment) : {};
  } catch {
    return {};
  }
}

export function getCampaign(db: Db, id: number): Campaign {
  const row = campaignRow(db, id);
  // Status sorts alphabetically, which puts pending rows first, then failed, sent and unreachable
  // ones. The rowid is named explicitly because SQLite leaves it out of `*`, and markRecipient
  // needs it.
  const recipients = db.all<CampaignRecipient>(
    'SELECT rowid, * FROM ass_campaign_recipients WHERE campaign_id = ? ORDER BY status, name COLLATE NOCASE, rowid',
    id,
  );
  const counts = { total: recipients.length, sent: 0, failed: 0, pending: 0, noEmail: 0 };
  for (const r of recipients) {
    if (r.status === 'envoye') counts.sent++;
    else if (r.status === 'echec') counts.failed++;
    else if (r.status === 'a-envoyer') counts.pending++;
    else counts.noEmail++;
  }
  // segment must come after the spread, or the raw JSON text of the row would replace the parsed
  // object.
  return { ...row, segment: parseSegment(row.segment), recipients, counts };
}

/** The 200 newest campaigns with their counts. */
export function listCampaigns(db: Db): CampaignSummary[] {
  return db.all<CampaignSummary>(
    `SELECT c.id, c.kind, c.subject, c.created_at, c.sent_at,
            (SELECT COUNT(*) FROM ass_campaign_recipients r WHERE r.campaign_id = c.id AND r.status <> 'sans-email') AS total,
            (SELECT COUNT(*) FROM ass_campaign_recipients r WHERE r.campaign_id = c.id AND r.status = 'envoye') AS sent,
            (SELECT COUNT(*) FROM ass_campaign_recipients r WHERE r.campaign_id = c.id AND r.status = 'echec') AS failed
       FROM ass_campaigns c ORDER BY c.id DESC LIMIT 200`,
  );
}

/** The assembly's campaign from which no mail was tried yet, if any: a convocation sent again takes it up. */
function unsentConvocation(db: Db, assemblyId: number): number | null {
  // One 'envoye' or 'echec' row is enough to rule a campaign out, since createCampaign erases the
  // recipients of the one returned here and recorded outcomes would go with them.
  const row = db.get<{ id: number }>(
    `SELECT c.id FROM ass_campaigns c
      WHERE c.assembly_id = ? AND c.sent_at IS NULL
        AND NOT EXISTS (SELECT 1 FROM ass_campaign_recipients r WHERE r.campaign_id = c.id AND r.status IN ('envoye', 'echec'))
      ORDER BY c.id DESC LIMIT 1`,
    assemblyId,
  );
  return row?.id ?? null;
}

/**
 * Resolves the audience, then stores the campaign and every recipient in one transaction. A convocation
 * (tied to an assembly) is refused before anything is stored when mail cannot be sent, and takes up the
 * assembly's campaign still unsent, its text and recipients renewed: a refused send leaves no second road
 * to the same convocation.
 */
export function createCampaign(db: Db, input: CampaignInput, userId: number | null = null): Campaign {
  // Trimmed before the cut, so outer spaces do not use up the 200 characters. The body is only
  // tested trimmed and keeps its own blank lines.
  const subject = cut(textOf(input.subject).trim(), 200);
  if (subject === '') throw new AssoError('Objet du message obligatoire.');
  // The mailer would refuse every recipient of such a subject.
  refuseLineBreaks(subject);
  const body = cut(textOf(input.body), 20000);
  if (body.trim() === '') throw new AssoError('Le message est vide.');
  // Anything but the exact word 'officiel' becomes 'info', the kind that respects members'
  // consent.
  const kind: CampaignKind = input.kind === 'officiel' ? 'officiel' : 'info';
  // undefined, null, '' and 0 mean no assembly. Any other value that idOf turns into null is
  // refused just below, rather than quietly creating an ordinary campaign.
  const assemblyId = input.assemblyId === undefined || input.assemblyId === null || input.assemblyId === '' || input.assemblyId === 0 ? null : idOf(input.assemblyId);
  if (assemblyId === null && input.assemblyId !== undefined && input.assemblyId !== null && input.assemblyId !== '' && input.assemblyId !== 0) {
    throw new AssoError('Assemblée introuvable.', 404);
  }
  if (assemblyId !== null) {
    // Called only for its refusal of an unknown assembly; the result is not used.
    getAsm(db, assemblyId);
    refuseUnconfiguredMail(db);
  }
  const segment = input.segment ?? {};
  // People without a usable address come back in `missing`. They are stored for the record, but on
  // their own they do not justify a campaign.
  const audience = resolveSegment(db, segment, kind);
  if (audience.recipients.length === 0) throw new AssoError('Aucun destinataire avec une adresse email dans cette sélection.');
  const unsent = assemblyId === null ? null : unsentConvocation(db, assemblyId);
  // Its run may be mailing the first recipient: rewriting its list then would mail some twice.
  if (unsent !== null) refuseWhileSending(db, 'asso', unsent);
  const id = db.tx(() => {
    let campaignId: number;
    // Taking up the unsent campaign keeps its id, creation date and assembly; the old recipients
    // are deleted so that the new list does not add to them.
    if (unsent !== null) {
      campaignId = unsent;
      db.run('UPDATE ass_campaigns SET kind = ?, subject = ?, body = ?, segment = ?, user_id = ? WHERE id = ?', kind, subject, body, JSON.stringify(segment), userId, unsent);
      db.run('DELETE FROM ass_campaign_recipients WHERE campaign_id = ?', unsent);
    } else {
      campaignId = db.run(
        'INSERT INTO ass_campaigns (kind, subject, body, segment, assembly_id, user_id) VALUES (?, ?, ?, ?, ?, ?)',
        kind, subject, body, JSON.stringify(segment), assemblyId, userId,
      ).lastInsertRowid;
    }
    // Insertion order matters: pendingRecipients sends by rowid.
    for (const r of audience.recipients) {
      db.run(
        "INSERT INTO ass_campaign_recipients (campaign_id, contact_id, member_id, name, email, status) VALUES (?, ?, ?, ?, ?, 'a-envoyer')",
        campaignId, r.contactId, r.memberId, r.name, r.email,
      );
    }
    for (const m of audience.missing) {
      db.run(
        "INSERT INTO ass_campaign_recipients (campaign_id, member_id, name, status, error) VALUES (?, ?, ?, 'sans-email', ?)",
        campaignId, m.memberId, m.name, m.reason,
      );
    }
    // The count covers only the recipients to mail, not the missing ones.
    journalize(db, { module: 'asso', action: unsent !== null ? 'campaign.update' : 'campaign.create', ref: campaignId, payload: { subject, count: audience.recipients.length }, userId });
    return campaignId;
  });
  return getCampaign(db, id);
}

/** Recipients still to mail (and the failed ones on a retry), in creation order. */
export function pendingRecipients(db: Db, campaignId: number, retry = false): PendingRecipient[] {
  // The retry flag is bound as 1 or 0: with 0 the 'echec' branch can never match, so failed rows
  // stay out.
  return db.all<PendingRecipient>(
    `SELECT rowid, contact_id, member_id, name, email FROM ass_campaign_recipients
      WHERE campaign_id = ? AND (status = 'a-envoyer' OR (? = 1 AND status = 'echec')) ORDER BY rowid`,
    campaignId, retry ? 1 : 0,
  );
}

/** The outcome of one mail, written only on a row of that campaign. */
export function markRecipient(db: Db, campaignId: number, rowid: number, ok: boolean, error = ''): void {
  // Success also clears the error left by an earlier failed try. If the rowid belongs to another
  // campaign, nothing is updated and nothing is thrown.
  if (ok) {
    db.run("UPDATE ass_campaign_recipients SET status = 'envoye', error = '', sent_at = datetime('now') WHERE rowid = ? AND campaign_id = ?", rowid, campaignId);
  } else {
    db.run("UPDATE ass_campaign_recipients SET status = 'echec', error = ? WHERE rowid = ? AND campaign_id = ?", cut(error, 300), rowid, campaignId);
  }
}

export function markCampaignSent(db: Db, id: number): void {
  // The null test keeps the first date, so a retry does not move it.
  db.run("UPDATE ass_campaigns SET sent_at = datetime('now') WHERE id = ? AND sent_at IS NULL", id);
}

/** Deletes a campaign from which no mail left and that is not being sent. */
export function deleteCampaign(db: Db, id: number): void {
  // Read first so that an unknown id gives a 404 instead of a delete that does nothing.
  campaignRow(db, id);
  refuseWhileSending(db, 'asso', id);
  if (db.get("SELECT 1 AS x FROM ass_campaign_recipients WHERE campaign_id = ? AND status = 'envoye' LIMIT 1", id)) {
    throw new AssoError('Des messages sont déjà partis : l’envoi reste dans l’historique.');
  }
  db.run('DELETE FROM ass_campaigns WHERE id = ?', id);
}

/**
 * Accepts any thrown value, null included; an empty message falls back to String(err).
 */
const messageOf = (err: unknown): string => {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
};

/**
 * Sends a campaign, one mail after the other. The refusals before the first mail are thrown at once; the
 * campaign stays held from before its first read to the end of the run, whatever the outcome.
 */
export function sendCampaign(db: Db, id: number, options: { retry?: boolean; mailer: MailerOptions }): Promise<{ sent: number; failed: number }> {
  // The row is read inside the callback, hence under the hold, so the text sent cannot be one that
  // was just replaced.
  return whileSending(db, 'asso', id, () => run(db, campaignRow(db, id), options.retry === true, options.mailer));
}

async function run(db: Db, c: CampaignRow, retry: boolean, mailer: MailerOptions): Promise<{ sent: number; failed: number }> {
  const attachments: MailAttachment[] = [];
  if (c.assembly_id !== null) {
    // Built once and shared by all mails. If it fails, the run ends before any recipient is
    // marked.
    const form = await proxyFormPdf(db, c.assembly_id);
    attachments.push({ filename: form.filename, content: new Uint8Array(Buffer.from(form.base64, 'base64')), contentType: 'application/pdf' });
  }
  // Read once before the loop, so a mail that fails in this run is not tried again until a retry.
  const pending = pendingRecipients(db, c.id, retry);
  let sent = 0;
  let failed = 0;
  for (const r of pending) {
    // Names are read at sending time, not from the recipient row. Without a member both stay
    // empty, and renderText then uses the full name for an empty first name.
    const m = r.member_id !== null ? db.get<{ first_name: string; last_name: string }>('SELECT first_name, last_name FROM ass_members WHERE id = ?', r.member_id) : undefined;
    const person = { firstName: m?.first_name ?? '', lastName: m?.last_name ?? '', name: r.name };
    try {
      await sendMail(
        db,
        { to: r.email, subject: renderText(db, c.subject, person, { oneLine: true }), text: renderText(db, c.body, person), attachments },
        mailer,
      );
    } catch (err) {
      const message = messageOf(err);
      // An error containing 'Configurez' ends the whole run: this recipient and the following ones
      // stay 'a-envoyer' and sent_at stays null, so a later send resumes there.
      if (message.includes('Configurez')) throw new AssoError(message);
      markRecipient(db, c.id, r.rowid, false, message);
      failed++;
      continue;
    }
    // Written right after each mail, so a run cut short does not mail this recipient again.
    markRecipient(db, c.id, r.rowid, true);
    sent++;
  }
  markCampaignSent(db, c.id);
  // Counts this run only: if no mail left, the assembly keeps its state. Otherwise only
  // 'preparation' becomes 'convoquee', and a convening date already recorded is kept.
  if (c.assembly_id !== null && sent > 0) {
    db.run("UPDATE ass_assemblies SET status = 'convoquee' WHERE id = ? AND status = 'preparation'", c.assembly_id);
    db.run('UPDATE ass_assemblies SET convened_at = ? WHERE id = ? AND (convened_at IS NULL OR convened_at = ?)', today(), c.assembly_id, '');
  }
  return { sent, failed };
}
