/*
 * Checks the pure functions behind the contacts screens, with no browser and no host. They cover
 * the path of a contact from stored record to form, through the form's checks, to the data sent
 * for saving, and beside it the routes, the CSV files, the import's wording and the tag counts.
 * The two builders below fill in defaults, so a case needs to state only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  checkForm,
  contactsCsv,
  emptyForm,
  exportFileName,
  formData,
  formFromContact,
  importTexts,
  routeView,
  routeWithContact,
  tagTable,
  TEMPLATE_CSV,
  type Contact,
  type ContactForm,
  type ContactRow,
} from './contacts';

/**
 * The name is filled in because checkForm refuses a form with neither company nor name; without
 * it, the cases on other fields would carry that error too.
 */
const form = (over: Partial<ContactForm>): ContactForm => ({ ...emptyForm(), name: 'Claire', ...over });

/**
 * The cast covers the columns left out here, which neither contactsCsv nor tagTable reads.
 */
const row = (over: Partial<ContactRow>): ContactRow =>
  ({
    id: 1,
    kind: 'client',
    company: '',
    name: '',
    email: '',
    phone: '',
    mobile: '',
    address: '',
    postal_code: '',
    city: '',
    siren: '',
    vat_number: '',
    tagList: [],
    ...over,
  }) as ContactRow;

describe('routes of the contacts page', () => {
  it('opens the list with the editor for "nouveau" and for digits, a tab by its id, the list for anything else', () => {
    expect(routeView([])).toEqual({ tab: 'liste', openId: null });
    expect(routeView(['nouveau'])).toEqual({ tab: 'liste', openId: 'nouveau' });
    expect(routeView(['42'])).toEqual({ tab: 'liste', openId: 42 });
    expect(routeView(['doublons'])).toEqual({ tab: 'doublons', openId: null });
    // The pattern wants digits from end to end, so 42a is no contact id; no tab has that id
    // either, which leads to the list.
    expect(routeView(['42a'])).toEqual({ tab: 'liste', openId: null });
    // Tab ids are compared with their case, so Import does not match import.
    expect(routeView(['Import'])).toEqual({ tab: 'liste', openId: null });
  });

  it('hands the new contact back to the caller’s route, after its own query when it has one', () => {
    expect(routeWithContact('/facture/nouveau', 7)).toBe('/facture/nouveau?contact=7');
    expect(routeWithContact('/facture/nouveau?type=devis', 7)).toBe('/facture/nouveau?type=devis&contact=7');
  });
});

describe('contact form', () => {
  it('puts each rule’s message on its field', () => {
    expect(checkForm(form({ name: '  ', company: ' ' }))).toEqual({ company: 'Indiquez une société ou un nom.' });
    expect(checkForm(form({ email: 'claire@exemple' }))).toEqual({ email: 'Adresse email invalide.' });
    // Spaces are removed before counting: this one has 8 digits, the next 9.
    expect(checkForm(form({ siren: '123 456 78' }))).toEqual({ siren: '9 chiffres (SIREN) ou 14 (SIRET).' });
    expect(checkForm(form({ siren: '123 456 789', email: 'claire@exemple.fr' }))).toEqual({});
    expect(checkForm(form({ siren: '12345678900012' }))).toEqual({});
  });

  it('wants five digits for a French postal code only', () => {
    expect(checkForm(form({ postal_code: '6900' }))).toEqual({ postal_code: '5 chiffres.' });
    expect(checkForm(form({ postal_code: '6900', country: 'Belgique' }))).toEqual({});
  });

  it.each([
    ['payment_days', 'abc'],
    ['payment_days', '-5'],
    ['payment_days', '1e5'],
    ['payment_days', '121'],
    ['payment_days', '30,5'],
    ['discount', 'abc'],
    ['discount', '-5'],
    ['discount', '150'],
    ['discount', '12,345'],
    ['discount', '1e5'],
    ['discount', '1.234,56'],
  ] as const)('refuses %s typed as %j instead of sending what the back end would clamp', (field, text) => {
    // Comparing the keys also shows that the refused text puts no error on other fields.
    expect(Object.keys(checkForm(form({ [field]: text })))).toEqual([field]);
  });

  it.each([
    ['payment_days', '0', { payment_days: 0 }],
    ['payment_days', ' 120 ', { payment_days: 120 }],
    ['discount', '100', { discount_bp: 10000 }],
    ['discount', '12.25', { discount_bp: 1225 }],
    ['discount', '0,5', { discount_bp: 50 }],
  ] as const)('accepts %s typed as %j', (field, text, sent) => {
    expect(checkForm(form({ [field]: text }))).toEqual({});
    // formData reads the text with the same rule as checkForm, then turns percent into whole basis
    // points: 12.25 × 100 gives 1225.
    expect(formData(form({ [field]: text }))).toMatchObject(sent);
  });

  it('sends the delay, the discount and the tags read from their texts', () => {
    // An empty delay becomes null, not 0, which is a delay of its own. The blank piece between the
    // two commas is trimmed and dropped.
    const data = formData(form({ discount: '12,5', tags: 'VIP, , Saison', payment_days: '' }));
    expect(data).toMatchObject({ discount_bp: 1250, tags: ['VIP', 'Saison'], payment_days: null, kind: 'client', country: 'France' });
    expect(formData(form({ discount: '', payment_days: '30' }))).toMatchObject({ discount_bp: 0, payment_days: 30 });
  });

  it('shows a stored contact as the form edits it', () => {
    // Tags are stored as JSON text and the discount as basis points: 1250 / 100 gives 12.5,
    // written with a comma.
    const stored = { ...emptyForm(), id: 3, kind: 'fournisseur', payment_days: null, discount_bp: 1250, tags: '["VIP","Saison"]' } as unknown as Contact;
    expect(formFromContact(stored)).toMatchObject({ kind: 'fournisseur', payment_days: '', discount: '12,5', tags: 'VIP, Saison' });
    // A discount of 0 shows as an empty field, which formData reads back as 0.
    expect(formFromContact({ ...stored, discount_bp: 0, payment_days: 45 })).toMatchObject({ discount: '', payment_days: '45' });
  });
});

describe('contacts CSV', () => {
  it('writes the header, quotes what must be, guards what a spreadsheet would compute but not amounts, and ends without a line feed', () => {
    // The semicolon and the double quotes force quoting, with inner quotes doubled. A leading +, =
    // or @ gets an apostrophe in front, while -12,50 stays as it is because it reads as an amount.
    const text = contactsCsv([
      row({ company: 'Dupont; fils', name: 'Le "Chef"', phone: '+33 6 12 34 56 78', address: '-12,50', tagList: ['VIP', 'Pro'] }),
      row({ kind: 'fournisseur', name: '=HYPERLINK("x")', email: '@moi' }),
    ]);
    // A final line feed would add an empty fourth element here.
    expect(text.split('\n')).toEqual([
      'Type;Société;Nom;Email;Téléphone;Mobile;Adresse;Code postal;Ville;SIREN;N° TVA;Étiquettes',
      `client;"Dupont; fils";"Le ""Chef""";;'+33 6 12 34 56 78;;-12,50;;;;;VIP, Pro`,
      `fournisseur;;"'=HYPERLINK(""x"")";'@moi;;;;;;;;`,
    ]);
  });

  it('offers a template of the header and one sample row', () => {
    const [header, sample, ...rest] = TEMPLATE_CSV.split('\n');
    expect(header).toBe('Type;Société;Nom;Email;Téléphone;Mobile;Adresse;Code postal;Ville;SIREN;N° TVA;Étiquettes');
    // The sample has a cell for each of the 12 columns; its two tags are joined by a comma, so
    // they stay in one cell.
    expect(sample.split(';')).toHaveLength(12);
    expect(sample.startsWith('client;')).toBe(true);
    expect(sample.endsWith(';Pro, Saison')).toBe(true);
    expect(rest).toEqual([]);
  });

  // The name comes from toISOString, which gives the UTC day whatever the time zone of the
  // machine.
  it('names the export after the UTC day', () => {
    // Already 1 April in Paris.
    expect(exportFileName(new Date('2025-03-31T23:30:00Z'))).toBe('contacts-2025-03-31.csv');
  });

  it('words the import’s result', () => {
    expect(importTexts({ added: 2, skipped: 1 })).toEqual({
      toast: '2 contacts importés.',
      banner: '2 contacts ajoutés, 1 ignoré (doublons ou lignes incomplètes). ',
    });
    expect(importTexts({ added: 1, skipped: 0 })).toEqual({ toast: '1 contact importé.', banner: '1 contact ajouté. ' });
    // French keeps the singular for 0, hence "contact" and "ajouté" without an s.
    expect(importTexts({ added: 0, skipped: 3 }).banner).toBe('0 contact ajouté, 3 ignorés (doublons ou lignes incomplètes). ');
    // A large import reads as French numbers, thousands grouped by a narrow space.
    expect(importTexts({ added: 1_842_506, skipped: 12_345 })).toEqual({
      toast: '1\u202f842\u202f506 contacts importés.',
      banner: '1\u202f842\u202f506 contacts ajoutés, 12\u202f345 ignorés (doublons ou lignes incomplètes). ',
    });
  });
});

describe('tag table', () => {
  it('counts each tag’s occurrences and those in clients, most used first, then in French order', () => {
    // By character code Zoo would come first and É before é; the French collator gives école, Été,
    // Zoo. VIP is used twice but only once by a client.
    const lines = tagTable([
      row({ kind: 'client', tagList: ['Été', 'VIP'] }),
      row({ kind: 'prospect', tagList: ['VIP', 'école'] }),
      row({ kind: 'client', tagList: ['Zoo'] }),
    ]);
    expect(lines).toEqual([
      { tag: 'VIP', n: 2, clients: 1 },
      { tag: 'école', n: 1, clients: 0 },
      { tag: 'Été', n: 1, clients: 1 },
      { tag: 'Zoo', n: 1, clients: 1 },
    ]);
  });
});
