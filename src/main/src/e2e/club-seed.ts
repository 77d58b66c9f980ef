// A club's season seeded through the commands, as the screens would make it: members who adhere, an
// activity, an event with sales, an assembly, a grant, a donation.

export interface Club {
  member: number;
  activity: number;
  event: number;
  assembly: number;
  grant: number;
}

/** A club's season through the commands: members who adhere, an activity, an event with sales, an assembly, a grant, a donation. */
export async function seedClub(call: (name: string, input?: unknown) => Promise<any>, today: string): Promise<Club> {
  await call('dv.applyProfile', { profile: 'sport' });
  const season = (await call('dv.settings', {})).seasons.current;
  const category = (await call('dv.categories', {}))[0].id;
  const members: number[] = [];
  for (const [firstName, lastName, birthDate] of [
    ['Léa', 'Martin', '2012-05-10'],
    ['Hugo', 'Martin', '1980-02-01'],
    ['Agnès', 'Ménard', '1975-09-30'],
    ['Noé', 'Petit', '2015-11-02'],
    // A name typed without spaces: the tables break it rather than grow past the window.
    ['Jean', 'Dupontdelariviere'.repeat(5), '1990-01-01'],
  ]) {
    const m = await call('dv.saveMember', { data: { firstName, lastName, birthDate } });
    members.push(m.id);
  }
  await call('dv.adhere', { season, items: members.slice(0, 3).map((memberId) => ({ memberId, categoryId: category })) });
  const activity = await call('dv.saveActivity', { data: { season, name: 'Mini-tennis 5-7 ans', capacity: 8, price: 3000, slots: [{ weekday: 3, start: '14:00', end: '15:30' }] } });
  await call('dv.enroll', { activityId: activity.id, memberIds: [members[0], members[1]] });
  const event = await call('dv.saveEvent', { data: { name: 'Fête du club', startsAt: `${today}T10:00`, endsAt: `${today}T23:00`, capacity: 150 } });
  const type = await call('dv.saveTicketType', { data: { eventId: event.id, label: 'Adulte', price: 1000 } });
  await call('dv.sellTickets', { eventId: event.id, buyer: 'Famille Martin', method: 'especes', items: [{ typeId: type.id, qty: 3 }] });
  const assembly = await call('dv.saveAssembly', { id: 0, data: { kind: 'ago', date: `${today}T18:30`, title: `AG ${season}` } });
  const grant = await call('dv.saveGrant', { data: { title: 'École de tennis pour tous', funderName: 'Mairie du Port', year: Number(today.slice(0, 4)) } });
  const lea = (await call('dv.members', { season })).members.find((m: { label: string }) => m.label === 'Léa MARTIN');
  await call('asso.donate', { contactId: lea.contact_id, date: today, label: 'Soutien', lines: [{ method: 'virement', amount: 4000 }] });
  return { member: members[0], activity: activity.id, event: event.id, assembly: assembly.id, grant: grant.id };
}
