// The convocation e-mail's default texts, and what the statutory life needs attention for.
import { type Db } from '@kiv/core';
import { dvSettings } from '../settings';
import { addDays, today } from '../values';
import { getAssembly, isGeneral, kindAfter } from './assemblies';
import { longDayTime } from './frame';
import { plural } from './items';
import { listRoles } from './mandates';

export interface GovernanceAlerts {
  toConvene: Array<{ id: number; title: string; date: string; by: string }>;
  expired: Array<{ label: string; function: string; end: string }>;
  expiring: Array<{ label: string; function: string; end: string }>;
  toMinute: Array<{ id: number; title: string }>;
}

/** Subject and body of the convocation; {prenom} and {association} are filled in for each recipient when sent. */
export function convocationText(db: Db, assemblyId: number): { subject: string; body: string } {
  const a = getAssembly(db, assemblyId);
  const s = dvSettings(db);
  const when = `${longDayTime(a.date)} à ${a.date.slice(11, 16).replace(':', 'h')}`;
  const lines = [
    'Bonjour {prenom},',
    '',
    `Vous êtes convoqué(e) ${kindAfter(a.kind, 'à')} de {association}, qui se tiendra le ${when}${a.place ? `, ${a.place}` : ''}.`,
    '',
    'Ordre du jour :',
    ...a.items.map((item, k) => `${k + 1}. ${item.title}`),
    '',
  ];
  if (isGeneral(a.kind)) {
    let vote = `Peuvent voter les adhérents à jour de leur cotisation de la saison ${a.season}${s.voteMinAge !== 0 ? ` âgés d’au moins ${s.voteMinAge} ans` : ''}.`;
    // Without proxies allowed, inviting members to give one would be refused at the meeting.
    if (s.maxProxies !== 0) {
      vote += ` Si vous ne pouvez pas être présent(e), vous pouvez donner pouvoir à un autre adhérent (formulaire joint ; ${s.maxProxies} pouvoir${plural(s.maxProxies)} au plus par personne).`;
    }
    lines.push(vote, '');
  }
  lines.push('Bien cordialement,', 'Le bureau de {association}');
  return { subject: `Convocation : ${a.title}`, body: lines.join('\n') };
}

/** Assemblies to convene, mandates expired or expiring, past assemblies without signed minutes, as of the day `at`. */
export function governanceAlerts(db: Db, at: string = today()): GovernanceAlerts {
  const days = dvSettings(db).convocationDays;
  const horizon = addDays(at, 10);
  const toConvene = db
    .all<{ id: number; title: string; date: string }>(
      `SELECT id, title, substr(date, 1, 10) AS date FROM ass_assemblies
        WHERE status = 'preparation' AND kind IN ('ago', 'age') AND substr(date, 1, 10) >= ? ORDER BY date, id`,
      at,
    )
    .map((a) => ({ ...a, by: addDays(a.date, -days) }))
    .filter((a) => a.by <= horizon);
  const roles = listRoles(db, { at });
  const view = (r: (typeof roles)[number]) => ({ label: r.label, function: r.functionLabel, end: r.end_date as string });
  const toMinute = db.all<{ id: number; title: string }>(
    `SELECT id, title FROM ass_assemblies WHERE status IN ('preparation', 'convoquee', 'tenue') AND substr(date, 1, 10) < ? ORDER BY id`,
    at,
  );
  return { toConvene, expired: roles.filter((r) => r.expired).map(view), expiring: roles.filter((r) => r.expiring).map(view), toMinute };
}
