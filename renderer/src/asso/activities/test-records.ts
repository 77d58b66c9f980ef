// Records of the activity screens' component tests.

export const slot = { id: 1, activity_id: 4, weekday: 3, start: '18:00', end: '19:30', place: '' };

/**
 * An activity with one slot and nobody enrolled. Overrides replace whole fields and nothing is
 * recalculated: a test that passes enrollments must also pass the enrolled and waiting counts that
 * go with them.
 */
export function activity(over: Record<string, unknown> = {}) {
  return {
    id: 4, section_id: null, season: '2025-2026', name: 'Judo enfants', description: '', place: 'Dojo', capacity: 12, min_age: null, max_age: null,
    price: 0, start_date: null, end_date: null, skip_dates: [], color: '#2a78d6', active: 1, created_at: '2025-08-20 10:00:00',
    section: '', sectionColor: null, slots: [slot], schedule: 'mercredi 18h00–19h30', staff: [], enrolled: 0, waiting: 0, full: false,
    fill: 0, attendance: null, enrollments: [], ...over,
  };
}

/**
 * The dates follow the status: queued_at is set for "attente" and left_at for "parti". The label
 * must be a first name and a last name parted by one space, as it is split there; member 3 gets
 * the number A-0003.
 */
export function enrolment(id: number, memberId: number, label: string, status: 'inscrit' | 'attente' | 'parti', rank: number | null = null) {
  return {
    id, activity_id: 4, member_id: memberId, status, queued_at: status === 'attente' ? '2025-09-10 08:00:00' : null, enrolled_at: '2025-09-10',
    left_at: status === 'parti' ? '2025-10-01' : null, due_id: null, notes: '', first_name: label.split(' ')[0], last_name: label.split(' ')[1],
    birth_date: null, number: `A-000${memberId}`, medical: '', email: '', mobile: '', phone: '', label, age: 9, due: null, adherent: true,
    attendance: null, absences: 0, urgent: null, rank,
  };
}
