/*
 * Checks the recipient, subject and body that `orderMail` builds from one order. The body is split
 * into lines so that blank lines and their positions are compared too, first for a full order and
 * then with its optional parts empty.
 */
import { describe, expect, it } from 'vitest';
import { orderMail, type OrderMailInput } from './order-mail';

/**
 * The two lines differ on purpose: an empty unit is written "u.", and an empty supplier reference
 * drops the "(réf. …)" part.
 */
const ORDER: OrderMailInput = {
  number: 'BC-2026-0004',
  expectedDate: '2026-03-12',
  note: 'Livraison par l’arrière-cour.',
  lines: [
    { qty: '12', unit: '', name: 'Farine T55', supplierRef: 'F55-25' },
    { qty: '2,5', unit: 'kg', name: 'Levure', supplierRef: '' },
  ],
  totalCents: 4215,
  company: { name: 'Boulangerie Morel', address: '8 place du Marché\n69001 Lyon' },
  to: 'commandes@minoterie.fr',
};

describe('orderMail', () => {
  it('writes the order line by line, signed with the company name and address', () => {
    const mail = orderMail(ORDER);
    expect(mail.to).toBe('commandes@minoterie.fr');
    expect(mail.subject).toBe('Bon de commande BC-2026-0004 — Boulangerie Morel');
    expect(mail.body.split('\n')).toEqual([
      'Bonjour,',
      '',
      'Merci de bien vouloir nous livrer la commande BC-2026-0004 pour le 12/03/2026 :',
      '',
      '- 12 u. × Farine T55 (réf. F55-25)',
      '- 2,5 kg × Levure',
      '',
      'Montant estimé : 42,15 € HT.',
      '',
      'Livraison par l’arrière-cour.',
      '',
      'Merci de nous confirmer la prise en compte.',
      '',
      'Bien cordialement,',
      'Boulangerie Morel',
      '8 place du Marché',
      '69001 Lyon',
    ]);
  });

  it('leaves out the day and the note paragraph when they are empty, and signs with an empty company', () => {
    const lines = orderMail({ ...ORDER, expectedDate: '', note: '', company: { name: '', address: '' } }).body.split('\n');
    expect(lines[2]).toBe('Merci de bien vouloir nous livrer la commande BC-2026-0004 :');
    expect(lines.slice(7)).toEqual(['Montant estimé : 42,15 € HT.', '', 'Merci de nous confirmer la prise en compte.', '', 'Bien cordialement,', '', '']);
  });
});
