/*
 * Runs the small text functions of the mail screens against fixed inputs, mostly as tables of
 * input and expected output. The functions keep no state, so the order of the tests does not
 * matter, except that the date rows change the process's time zone and a hook runs after each test
 * to put it back. Dates are judged against one fixed instant, so the results do not depend on the
 * day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  escapeMailHtml,
  linkTextMismatch,
  mailAvatarHue,
  mailDateGroup,
  mailInitials,
  mailShortDate,
  prefixSubject,
  quoteMailText,
  recipientAddress,
  recipientDisplayName,
  splitRecipients,
  textToMailHtml,
  withoutScripts,
} from './mail-text';

// Monday 30 March 2026, noon in Paris: the day after the change to summer time.
const NOW = new Date('2026-03-30T10:00:00Z');
// The computer may be set to any zone: each row holds in all of these.
const ZONES = ['UTC', 'Pacific/Kiritimati', 'America/Cayenne', 'Europe/Paris'];
const machineZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = machineZone;
});

describe('dates of a row, on the Paris calendar', () => {
  // The two columns use different measures. 24 March 13:00 UTC is 141 hours before NOW, under the
  // 144 of six days, so the weekday shows; 08:00 is 146 hours before and gives the date. The
  // heading counts calendar days, six for both. A future date gives a negative count, hence
  // today's heading beside a plain date.
  it.each([
    ['2026-03-30T07:05:00Z', '09:05', 'Aujourd’hui'],
    // 23:30 UTC on Saturday is already Sunday in Paris; the night of the change is one day like another.
    ['2026-03-28T23:30:00Z', 'Hier', 'Hier'],
    ['2026-03-29T21:59:00Z', 'Hier', 'Hier'],
    // Six calendar days ago: later in the day than now is within six days, earlier is not.
    ['2026-03-24T13:00:00Z', 'mar.', 'Cette semaine'],
    ['2026-03-24T08:00:00Z', '24 mars', 'Cette semaine'],
    ['2026-03-05T10:00:00Z', '5 mars', 'Plus tôt ce mois-ci'],
    ['2026-02-10T10:00:00Z', '10 févr.', 'Février'],
    ['2025-12-31T23:30:00Z', '1 janv.', 'Janvier'],
    ['2025-12-20T10:00:00Z', '20/12/2025', 'Décembre 2025'],
    ['2024-01-05T10:00:00Z', '05/01/2024', 'Janvier 2024'],
    ['2026-04-02T10:00:00Z', '2 avr.', 'Aujourd’hui'],
  ])('%s: %s under %s', (date, short, group) => {
    for (const zone of ZONES) {
      process.env.TZ = zone;
      // The zone sits in both arrays only so that a failure tells which one broke.
      expect([zone, mailShortDate(date, NOW), mailDateGroup(date, NOW)]).toEqual([zone, short, group]);
    }
  });
});

describe('avatars', () => {
  it('gives a hue from the characters', () => {
    // The remainder is taken at each character: 97, then 97 × 31 + 98 = 3105 gives 225, then 225 ×
    // 31 + 99 = 7074 gives 234.
    expect(mailAvatarHue('abc')).toBe(234);
    expect(mailAvatarHue('')).toBe(0);
  });

  // The second letter needs a name: an address alone gives one, though it too splits at dots.
  // Hyphens split as well, so Jean-Luc supplies both letters before Picard is reached.
  it.each([
    ['Café du Centre', 'cafe@exemple.fr', 'CD'],
    ['Marie', 'marie.dupont@exemple.fr', 'M'],
    ['"Jean-Luc" Picard', '', 'JL'],
    ['', 'marie.dupont@exemple.fr', 'M'],
    ['', '', '?'],
  ])('%s <%s> → %s', (name, address, initials) => expect(mailInitials(name, address)).toBe(initials));
});

describe('subjects and quotes', () => {
  it.each([
    ['Devis', 'Re', 'Re: Devis'],
    ['RE : Devis', 'Re', 'RE : Devis'],
    ['re:Devis', 'Re', 're:Devis'],
    ['Fwd: Devis', 'Tr', 'Tr: Fwd: Devis'],
    ['TR: Devis', 'Tr', 'TR: Devis'],
    ['', 'Re', 'Re: '],
  ])('%s with %s → %s', (subject, prefix, out) => expect(prefixSubject(subject, prefix)).toBe(out));

  it('escapes the four characters in order and quotes line by line', () => {
    // The ampersand has to go first, or the one in &lt; would be escaped again.
    expect(escapeMailHtml('a & <b> "c"')).toBe('a &amp; &lt;b&gt; &quot;c&quot;');
    // The empty middle line becomes a break of its own between the two that join the lines, hence
    // three.
    expect(quoteMailText('Bonjour <Anne>\n\nÀ bientôt')).toBe('Bonjour &lt;Anne&gt;<br><br><br>À bientôt');
    expect(quoteMailText(undefined)).toBe('');
  });
});

describe('plain text as HTML', () => {
  it.each([
    ['> > mot\n', '<div class="q">mot</div><div><br></div>'],
    ['a < b & c', '<div>a &lt; b &amp; c</div>'],
    ['Voir https://exemple.fr/a?b=1&c=2 ici', '<div>Voir <a href="https://exemple.fr/a?b=1&amp;c=2">https://exemple.fr/a?b=1&amp;c=2</a> ici</div>'],
    ['<https://exemple.fr>', '<div>&lt;<a href="https://exemple.fr&gt;">https://exemple.fr&gt;</a></div>'],
    // A double quote inside an address no longer closes the link's attribute.
    ['https://exemple.fr/"onmouseover="x', '<div><a href="https://exemple.fr/&quot;onmouseover=&quot;x">https://exemple.fr/&quot;onmouseover=&quot;x</a></div>'],
    ['il a dit "oui"', '<div>il a dit "oui"</div>'],
  ])('%j', (text, html) => expect(textToMailHtml(text)).toBe(html));

  it('removes every script element, whatever its case and lines', () => {
    // The match stops at the nearest closing tag, which keeps the b between the two elements.
    expect(withoutScripts('a<SCRIPT type="x">\nalert(1)\n</script>b<script>c</ScRiPt>d')).toBe('abd');
  });
});

describe('links whose text names another host', () => {
  it.each([
    ['www.banque.fr', 'pirate.example', true],
    ['https://banque.fr/compte', 'pirate.example', true],
    ['banque.fr', 'www.banque.fr', false],
    ['www.banque.fr', 'banque.fr', false],
    ['Cliquez ici', 'pirate.example', false],
    ['banque.fr', '', false],
  ])('%s → %s: %s', (text, host, warn) => expect(linkTextMismatch(text, host)).toBe(warn));
});

describe('recipients', () => {
  it('splits, and reads names and addresses', () => {
    // The comma followed by a line break leaves an empty piece, which is dropped like those of the
    // doubled comma.
    expect(splitRecipients(' a@x.fr; b@x.fr ,\nc@x.fr,, ')).toEqual(['a@x.fr', 'b@x.fr', 'c@x.fr']);
    expect(recipientAddress('Marie Dupont <marie@x.fr>')).toBe('marie@x.fr');
    expect(recipientAddress('marie@x.fr')).toBe('marie@x.fr');
    expect(recipientDisplayName(' " Marie Dupont " <marie@x.fr>')).toBe('Marie Dupont');
    expect(recipientDisplayName('marie@x.fr')).toBe('marie@x.fr');
  });
});
