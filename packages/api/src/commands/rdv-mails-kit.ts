// Cases of the appointment e-mails that must hold whatever the time zone of the poste; each test file sets its zone before loading.
import { join } from 'node:path';
import { rdvJobs } from '@kiv/rdv';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../../core/src/smtp-test-server';
import { closeBistrot } from './bistrot-test-kit';
import { openRdv, refusedWith, type RdvEnv } from './rdv-test-kit';

/** Monday 10 March 2025, 08:00 in Paris. */
const NOW = '2025-03-10T07:00:00.000Z';

/**
 * Registers one describe block that a test file calls with the zone it has set. The expected
 * subjects are in Paris wall-clock time and the expected stamps in UTC, so the same literals have
 * to hold for any zone passed in. The zone is only checked and shown in the title here, never set.
 */
export function mailCases(zone: string): void {
  describe(`appointment e-mails on a poste set to ${zone}`, () => {
    let env: RdvEnv;
    let smtp: TestSmtp;
    let secured: TestSmtp;
    // A function rather than a constant, because env and secured have no value until beforeAll has
    // run.
    const mailer = () => ({ keyDir: join(env.rt.host.dataDir, 'Sécurité'), ca: secured.ca });
    const run = () => rdvJobs(env.db, mailer());
    const useServer = (s: TestSmtp, user = '', pass = '') =>
      env.ok('mail.save', { host: '127.0.0.1', port: s.port, secure: false, user, pass, fromName: 'Bistrot', fromEmail: 'contact@bistrot.fr' });
    /** Subjects received since the last call, each with its recipient. */
    const received = async (s: TestSmtp = smtp) => {
      // splice empties the server's list as it reads it, so a later call reports only newer mail.
      // Promise.all keeps the order of arrival, which the expected lists rely on.
      const mails = await Promise.all(s.mails.splice(0).map((m) => simpleParser(m)));
      return mails.map((m) => `${(m.to as { text: string }).text} ${m.subject}`);
    };
    // Two bookings at the same start need different calendars, hence the resourceId parameter.
    const book = (start: string, email = 'lea@ici.fr', resourceId = env.julie) =>
      env.ok('rdv.save', { id: null, appt: { resourceId, serviceId: env.coupe, name: 'Léa Martin', email, start } });
    const stamps = async (id: number) => {
      const a = await env.ok('rdv.get', { id });
      return [a.confirmation_sent_at, a.reminder_sent_at];
    };

    beforeAll(async () => {
      // Only Date is faked. Real timers keep running, so the SMTP exchanges and other waits can
      // still finish while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(NOW));
      env = await openRdv('kiv-rdv-mails-');
      smtp = await startTestSmtp();
      secured = await startTestSmtp({ login: { user: 'bistrot', pass: 'secret' } });
    }, 60000);
    afterAll(async () => {
      await smtp.close();
      await secured.close();
      closeBistrot(env);
      vi.useRealTimers();
    });
    beforeEach(async () => {
      vi.setSystemTime(new Date(NOW));
      // Frees the slots that the tests book again and again, and leaves the job no appointment of
      // an earlier test to write about.
      env.db.run('DELETE FROM rdv_appointments');
      await env.ok('rdv.saveSettings', { sendConfirmation: true, sendReminder: true, reminderHours: 24 });
      await useServer(smtp);
      smtp.mails.length = 0;
    });

    // If the zone were set too late, every case below would run in the zone of the host and prove
    // nothing about this one.
    it('runs on the zone it was given', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it('confirms and reminds a booking three hours ahead in one run, and never again', async () => {
      const id = await book('2025-03-10T11:00');
      await run();
      expect(await received()).toEqual(['lea@ici.fr Votre rendez-vous du lundi 10 mars à 11 h 00 est confirmé', 'lea@ici.fr Rappel : rendez-vous aujourd’hui à 11 h 00']);
      expect(await stamps(id)).toEqual(['2025-03-10 07:00:00', '2025-03-10 07:00:00']);
      // Ten minutes later the start is still ahead and inside the 24 hours, so only the two stamps
      // can explain the empty list.
      vi.setSystemTime(new Date('2025-03-10T07:10:00.000Z'));
      await run();
      expect(await received()).toEqual([]);
    });

    it('never confirms a booking made three days ago, still reminds it when due, and writes to no cancelled one', async () => {
      vi.setSystemTime(new Date('2025-03-07T07:00:00.000Z'));
      // No run takes place between this booking and NOW, so the job meets it three days old and
      // still without a confirmation. At 08:00 its start is seven hours away, which makes the
      // reminder due. The other two bookings are made at NOW, so their silence comes from the
      // cancelled status and the past start, not from age.
      const old = await book('2025-03-10T15:00', 'old@ici.fr');
      vi.setSystemTime(new Date(NOW));
      const cancelled = await book('2025-03-10T16:00', 'annule@ici.fr');
      await env.ok('rdv.setStatus', { id: cancelled, status: 'annule' });
      await book('2025-03-09T15:00', 'passe@ici.fr');
      await run();
      expect(await received()).toEqual(['old@ici.fr Rappel : rendez-vous aujourd’hui à 15 h 00']);
      expect(await stamps(old)).toEqual([null, '2025-03-10 07:00:00']);
    });

    it('reminds a moved appointment once more, and one given a new time through rdv.save, never confirming again', async () => {
      const moved = await book('2025-03-10T11:00');
      const edited = await book('2025-03-10T11:00', 'sam@ici.fr', env.nadia);
      await run();
      expect(await received()).toHaveLength(4);
      // At 08:00 the new starts are 25 h and 25 h 30 ahead, outside the window, so the next run is
      // silent. At 09:30 they are 23 h 30 and exactly 24 h ahead, and both are reminded: the limit
      // itself is included. Getting a second reminder at all shows that a new start makes the old
      // reminder stamp stop counting.
      await env.ok('rdv.move', { id: moved, start: '2025-03-11T09:00' });
      await env.ok('rdv.save', { id: edited, appt: { resourceId: env.nadia, serviceId: env.coupe, name: 'Léa Martin', email: 'sam@ici.fr', start: '2025-03-11T09:30' } });
      await run();
      expect(await received()).toEqual([]);
      vi.setSystemTime(new Date('2025-03-10T08:30:00.000Z'));
      await run();
      expect(await received()).toEqual(['lea@ici.fr Rappel : rendez-vous demain à 09 h 00', 'sam@ici.fr Rappel : rendez-vous demain à 09 h 30']);
      await run();
      expect(await received()).toEqual([]);
    });

    it('booked at 00:45 in Paris for 10:00 the same day, reminds it for today, by the job and in the draft', async () => {
      // In UTC it is still 14 March, in Paris already the 15th. Reckoning the day in UTC would
      // make the reminder say tomorrow.
      vi.setSystemTime(new Date('2025-03-14T23:45:00.000Z'));
      const id = await book('2025-03-15T10:00');
      await run();
      expect(await received()).toEqual(['lea@ici.fr Votre rendez-vous du samedi 15 mars à 10 h 00 est confirmé', 'lea@ici.fr Rappel : rendez-vous aujourd’hui à 10 h 00']);
      expect(await env.ok('rdv.emailDraft', { id, kind: 'rappel' })).toMatchObject({ subject: 'Rappel : rendez-vous aujourd’hui à 10 h 00' });
    });

    it('stamps nothing when the server refuses the login, and sends at the next run', async () => {
      const id = await book('2025-03-10T11:00');
      await useServer(secured, 'bistrot', 'faux');
      await run();
      // The stamps stay null after a failed login, and that is what lets the next run pick up both
      // mails.
      expect([await received(secured), await stamps(id)]).toEqual([[], [null, null]]);
      await useServer(secured, 'bistrot', 'secret');
      await run();
      expect(await received(secured)).toHaveLength(2);
    });

    // Wall-clock subtraction would give 24 h 30 in spring and 23 h 30 in autumn, the opposite
    // answer in both rows. The window must therefore be measured in elapsed time between real
    // instants.
    it.each([
      // Noon in Paris the day before the spring change: 12:30 the next day is 23 h 30 ahead.
      ['2025-03-29T11:00:00.000Z', '2025-03-30T12:30', ['lea@ici.fr Rappel : rendez-vous demain à 12 h 30']],
      // Noon in Paris the day before the autumn change: 11:30 the next day is 24 h 30 ahead.
      ['2025-10-25T10:00:00.000Z', '2025-10-26T11:30', []],
    ])('with a 24-hour window, the run at %s reminds %s: %j', async (now, start, expected) => {
      vi.setSystemTime(new Date(now));
      await env.ok('rdv.saveSettings', { sendConfirmation: false });
      await env.ok('rdv.save', { id: null, appt: { resourceId: env.julie, serviceId: env.coupe, name: 'Léa', email: 'lea@ici.fr', start, force: true } });
      await run();
      expect(await received()).toEqual(expected);
    });

    it('sends a mail by hand as edited, stamps it once the server accepted it, and announces nothing', async () => {
      const id = await book('2025-03-20T10:00');
      const seen: unknown[] = [];
      // onMail reads the reminder stamp while the server is still handling the message. Seeing
      // null there and a value after the call proves that the stamp follows acceptance.
      const watching = await startTestSmtp({ onMail: async () => void seen.push((await stamps(id))[1]) });
      try {
        await useServer(watching);
        env.heard.length = 0;
        expect(await env.ok('rdv.sendEmail', { id, kind: 'rappel', to: 'autre@ici.fr', subject: 'Rappel modifié', body: 'À jeudi !' })).toEqual({ ok: true });
        const [mail] = await Promise.all(watching.mails.map((m) => simpleParser(m)));
        expect([(mail.to as { text: string }).text, mail.subject, mail.text?.trim()]).toEqual(['autre@ici.fr', 'Rappel modifié', 'À jeudi !']);
        expect(seen).toEqual([null]);
        expect(await stamps(id)).toEqual([null, '2025-03-10 07:00:00']);
        expect(env.heard).toEqual([]);
      } finally {
        await watching.close();
      }
    });

    it('lets no subject with a line feed, and no mail of an unknown appointment, reach the server', async () => {
      const id = await book('2025-03-20T10:00');
      // A line feed would end the subject header and turn the rest into a header of its own, here
      // a Bcc. The same text is refused as a stored subject too, before any mail is built from it.
      expect(await env.call('rdv.sendEmail', { id, kind: 'confirmation', to: 'lea@ici.fr', subject: 'Confirmé\nBcc: tous@liste.fr', body: 'x' })).toMatchObject(
        refusedWith('En-tête de message invalide : retour à la ligne interdit.'),
      );
      expect(await env.call('rdv.sendEmail', { id: 999, kind: 'confirmation', to: 'lea@ici.fr', subject: 'Confirmé', body: 'x' })).toMatchObject(refusedWith('Rendez-vous introuvable.'));
      expect(await env.call('rdv.saveSettings', { confirmSubject: 'Confirmé\nBcc: tous@liste.fr' })).toMatchObject(refusedWith('En-tête de message invalide : retour à la ligne interdit.'));
      expect([await received(), await stamps(id)]).toEqual([[], [null, null]]);
    });
  });
}
