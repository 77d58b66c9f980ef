// Deleting and merging contacts against the rows other modules keep about them, through their declared keys.
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteContact, getContact, mergeContacts, saveContact, type ContactInput, type Db } from '@kiv/core';
import { addAppointment, addDocument, addTicket } from '../../core/src/contacts-fixtures';
import { schemaDb } from './index';

let db: Db;
beforeEach(() => {
  db = schemaDb();
});

const count = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')!.n;
const make = (input: ContactInput) => saveContact(db, null, input);

describe('deleteContact', () => {
  // The two foreign keys act differently: the invoice row stays with an empty `contact_id`, while
  // the activity row disappears with its contact.
  it('applies the declared actions: set null on invoices, cascade on activity', () => {
    const c = make({ name: 'A' });
    const doc = addDocument(db, { contactId: c.id, ttc: 1200 });
    db.run("INSERT INTO crm_activity (contact_id, kind, label) VALUES (?, 'note', 'x')", c.id);
    deleteContact(db, c.id);
    expect(getContact(db, c.id)).toBeUndefined();
    expect(db.get('SELECT contact_id FROM fac_documents WHERE id = ?', doc)).toEqual({ contact_id: null });
    expect(db.get('SELECT COUNT(*) AS n FROM crm_activity')).toEqual({ n: 0 });
  });

  it('is refused for a contact named by a dues record, and the batch around it is undone', () => {
    const a = make({ name: 'A' });
    const b = make({ name: 'B' });
    // Only `b` is named by a dues record, so `a` could be deleted on its own.
    db.run("INSERT INTO cpt_dues (contact_id, label, amount) VALUES (?, 'Cotisation', 3000)", b.id);
    expect(() =>
      db.tx(() => {
        // This delete succeeds before the next one is refused. The count of 2 at the end therefore
        // shows that the transaction brought `a` back.
        deleteContact(db, a.id);
        deleteContact(db, b.id);
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(count()).toBe(2);
  });
});

describe('mergeContacts', () => {
  it('re-points finalised invoices and appointments, then deletes the merged contact and copies nothing', () => {
    const kept = make({ name: 'Dupont', email: 'd@x.fr' });
    // Differs from the kept contact in email and tags, so that any value copied by the merge would
    // show.
    const gone = make({ name: 'DUPONT', email: 'autre@x.fr', tags: ['vip'] });
    const doc = addDocument(db, { contactId: gone.id, ttc: 1000 });
    const rdv = addAppointment(db, { contactId: gone.id, start: '2025-03-01T10:00' });
    mergeContacts(db, kept.id, gone.id);
    expect(getContact(db, gone.id)).toBeUndefined();
    // Compares the whole record with what the save returned, so a change to any of its fields
    // fails the test.
    expect(getContact(db, kept.id)).toEqual(kept);
    expect(db.get('SELECT contact_id FROM fac_documents WHERE id = ?', doc)).toEqual({ contact_id: kept.id });
    expect(db.get('SELECT contact_id FROM rdv_appointments WHERE id = ?', rdv)).toEqual({ contact_id: kept.id });
  });

  it('fails and changes nothing when till tickets name the merged contact', () => {
    const kept = make({ name: 'A' });
    const gone = make({ name: 'B' });
    const doc = addDocument(db, { contactId: gone.id, ttc: 1000 });
    // The ticket is what blocks the merge: the schema's triggers refuse to change it, and "Ticket
    // inaltérable" is their message.
    addTicket(db, { contactId: gone.id, at: '2025-03-01T10:00:00.000Z', ttc: 500 });
    expect(() => mergeContacts(db, kept.id, gone.id)).toThrow('Ticket inaltérable');
    expect(getContact(db, gone.id)).toBeDefined();
    // The invoice could have been re-pointed without the ticket. Finding it still on the merged
    // contact shows that no partial merge remains.
    expect(db.get('SELECT contact_id FROM fac_documents WHERE id = ?', doc)).toEqual({ contact_id: gone.id });
  });
});
