// The CII XML of a finalised invoice at the Factur-X EN 16931 profile, written element by element.
import { isB2b, legalMentions } from './legal';
import type { FactureDocument } from './repo';
import { lineTotal, type VatGroup } from './totals';

export const FACTURX_FILENAME = 'factur-x.xml';
export const FACTURX_PROFILE = 'EN 16931';
const GUIDELINE = 'urn:cen.eu:en16931:2017';

/**
 * Carries each failed pre-flight test as its own entry in `issues`, while the message is the same
 * texts joined with spaces for a caller that only prints the error.
 */
export class FacturxError extends Error {
  readonly issues: string[];
  constructor(issues: string[]) {
    super(issues.join(' '));
    this.name = 'FacturxError';
    this.issues = issues;
  }
}

/**
 * Electronic addresses given from outside the document. A missing, null or blank one makes `party`
 * fall back to the SIREN.
 */
export interface Endpoints {
  seller?: string | null;
  buyer?: string | null;
}

/**
 * `postcode` and `city` are found together, so both are empty when no part of the text fits a
 * postcode pattern. `lines` holds at most three entries and may be empty.
 */
export interface ParsedAddress {
  lines: string[];
  postcode: string;
  city: string;
  country: string;
}

/**
 * `rate` is in basis points. `reason` and `reasonCode` are filled for code E only; the empty texts
 * of S and Z make the writer leave out the exemption elements.
 */
export interface VatCategory {
  code: 'E' | 'S' | 'Z';
  rate: number;
  reason: string;
  reasonCode: string;
}

// ---------- value formats ----------

function decimal(n: number, scale: number, places: number): string {
  // The sign is taken off first because a value between −1 and 0 has a whole part that prints as
  // plain 0: −50 at scale 100 has to come out as "-0.50".
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  const whole = Math.trunc(abs / scale);
  // The remainder is padded to the number of zeros in the scale, otherwise 1205 cents would read
  // "12.5" instead of "12.05". This expects an integer `n` and a scale that is a power of ten.
  const frac = String(abs % scale).padStart(String(scale).length - 1, '0');
  // `slice` cuts and does not round. The callers ask for as many places as the scale has, so no
  // digit is lost.
  return `${sign}${whole}.${frac.slice(0, places)}`;
}

export const xmlMoney = (cents: number): string => decimal(cents, 100, 2);
/**
 * Rates are held in basis points, so 550 becomes "5.50".
 */
export const xmlRate = (bp: number): string => decimal(bp, 100, 2);
export function xmlQty(milli: number): string {
  // Trailing zeros go first, then a dot left bare: 1500 gives "1.500" then "1.5", and 10000 gives
  // "10.000", "10." then "10". The dot is still there when the zeros are removed, which protects
  // the zeros of the whole part.
  return decimal(milli, 1000, 3).replace(/0+$/, '').replace(/\.$/, '');
}
/**
 * Gives the YYYYMMDD form that format 102 calls for: 2025-03-10 becomes 20250310. The input must
 * be a bare date, since only the hyphens are removed.
 */
const xmlDate = (iso: string): string => iso.replace(/-/g, '');

// Control characters (tab, line feed and carriage return kept) and the two non-characters are not allowed in XML 1.0.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/** Text from the document as XML character data. */
export function xmlText(v: unknown): string {
  // The ampersand has to be replaced before the other characters, or the & of a fresh `&lt;` would
  // be escaped again. Null and undefined give the empty text. `write` does no escaping itself, so
  // any text from the document must pass through here first.
  return String(v ?? '')
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// ---------- helpers shared with the e-invoicing ----------

/** The SIREN of a SIREN or SIRET text, or the empty text. */
export function sirenOf(text: unknown): string {
  // Only the number of digits decides: "123 456 789 00012" has 14 and gives 123456789, while any
  // length other than 9 or 14 gives the empty text.
  const digits = String(text ?? '').replace(/\D/g, '');
  if (digits.length === 9) return digits;
  if (digits.length === 14) return digits.slice(0, 9);
  return '';
}

/**
 * Keys must be lower case and in composed (NFC) form, because `parseAddress` brings the text to
 * that form before the lookup.
 */
const COUNTRIES: Record<string, string> = {
  france: 'FR',
  belgique: 'BE',
  belgium: 'BE',
  suisse: 'CH',
  switzerland: 'CH',
  luxembourg: 'LU',
  allemagne: 'DE',
  germany: 'DE',
  espagne: 'ES',
  spain: 'ES',
  italie: 'IT',
  italy: 'IT',
  'pays-bas': 'NL',
  netherlands: 'NL',
  monaco: 'MC',
  portugal: 'PT',
  'royaume-uni': 'GB',
  'united kingdom': 'GB',
  irlande: 'IE',
  autriche: 'AT',
  canada: 'CA',
  'etats-unis': 'US',
  'états-unis': 'US',
  usa: 'US',
};

/**
 * Takes "75001 Paris" or "F-75001 Paris". The four or five digits must open the part and a city
 * must follow, so "12 rue des Lilas" does not match.
 */
const POSTCODE_FIRST = /^(?:F-)?(\d{4,5})\s+(.+)$/;
/**
 * The reverse order, as in "Paris 75001"; it is tried only when the first pattern fails on the
 * same part.
 */
const POSTCODE_LAST = /^(.+?)\s+(\d{4,5})$/;

/** Street lines, postcode, city and country of a free-text address. */
export function parseAddress(text: unknown): ParsedAddress {
  // Commas separate parts just as line breaks do, so "1 rue des Arts, 75001 Paris" is read like
  // the same address on two lines. Empty parts are dropped, which lets the last entry be tested as
  // the country.
  const parts = String(text ?? '')
    .split(/[\r\n,]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  let country = 'FR';
  const last = parts.at(-1);
  if (last !== undefined) {
    // NFC joins a letter and a separate combining accent into one character, so "États-Unis" finds
    // its key however the accent was typed.
    const key = last.toLowerCase().normalize('NFC');
    // `hasOwn` keeps inherited names such as "constructor" from passing as countries. A recognised
    // country is removed from the parts; any other last part stays, and the country remains FR.
    if (Object.hasOwn(COUNTRIES, key)) {
      country = COUNTRIES[key];
      parts.pop();
    }
  }
  let postcode = '';
  let city = '';
  // The search runs from the end because a street such as "1200 route de Lyon" also fits the first
  // pattern; the city normally stands below it and so is found first.
  for (let i = parts.length - 1; i >= 0; i--) {
    const first = POSTCODE_FIRST.exec(parts[i]);
    const lastForm = first ? null : POSTCODE_LAST.exec(parts[i]);
    if (!first && !lastForm) continue;
    postcode = first ? first[1] : lastForm![2];
    city = (first ? first[2] : lastForm![1]).trim();
    // Only the CEDEX ending is put in capitals: "Lyon Cedex 03" becomes "Lyon CEDEX 03".
    city = city.replace(/\bcedex(\s+\d+)?$/i, (m) => m.toUpperCase());
    // Taking the matched part out leaves the street lines alone in `parts`, so the city is not
    // written a second time as an address line.
    parts.splice(i, 1);
    break;
  }
  // Three is the number of street lines `postal` can write (LineOne to LineThree); further ones
  // are dropped.
  return { lines: parts.slice(0, 3), postcode, city, country };
}

/**
 * The table below is written from code to spellings and turned round once at module load, so a
 * lookup goes from spelling to code. Spellings must be lower case and without a final dot, as
 * `unitCode` prepares them, and a spelling listed under two codes would keep the later one.
 */
const UNITS: Record<string, string> = {};
for (const [code, units] of Object.entries({
  HUR: ['h', 'heure', 'heures'],
  DAY: ['j', 'jour', 'jours'],
  MON: ['mois'],
  ANN: ['an', 'année'],
  MIN: ['min', 'minute', 'minutes'],
  KGM: ['kg'],
  GRM: ['g'],
  TNE: ['t'],
  LTR: ['l', 'litre', 'litres'],
  MLT: ['ml'],
  CLT: ['cl'],
  MTR: ['m', 'mètre'],
  MTK: ['m2', 'm²'],
  MTQ: ['m3', 'm³'],
  KMT: ['km'],
  CMT: ['cm'],
})) {
  for (const u of units) UNITS[u] = code;
}

/** UN/ECE Recommendation 20 code of a line unit; "C62" (one) for anything unknown. */
export function unitCode(unit: unknown): string {
  // "Kg." becomes "kg" and gives KGM; an empty or missing unit matches nothing and gives C62.
  const key = String(unit ?? '').trim().toLowerCase().replace(/\.$/, '');
  return Object.hasOwn(UNITS, key) ? UNITS[key] : 'C62';
}

/**
 * Asks only for the two values that decide the category, so a caller does not need a whole
 * document.
 */
type CategoryInput = Pick<FactureDocument, 'vat_enabled'> & { issuerData: { structure?: string } };

/**
 * With VAT disabled the given rate is ignored and the result is exempt at 0; the issuer's
 * structure only selects the reason. With VAT enabled, 2000 gives S at 2000 and 0 gives Z. Line
 * taxes, discount shares and the VAT breakdown all get their category here, which keeps them
 * consistent within one invoice.
 */
export function category(d: CategoryInput, rateBp: number): VatCategory {
  if (!d.vat_enabled) {
    return d.issuerData.structure === 'association'
      ? { code: 'E', rate: 0, reason: 'Exonération, art. 261-7-1° du CGI', reasonCode: 'VATEX-EU-132' }
      : { code: 'E', rate: 0, reason: 'TVA non applicable, art. 293 B du CGI', reasonCode: 'VATEX-FR-FRANCHISE' };
  }
  return rateBp > 0 ? { code: 'S', rate: rateBp, reason: '', reasonCode: '' } : { code: 'Z', rate: 0, reason: '', reasonCode: '' };
}

// ---------- pre-flight ----------

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
/**
 * Brings VAT numbers, IBAN and BIC to one compact form: "FR 12 123456789" becomes "FR12123456789".
 * Null gives the empty text, which the writer treats as absent.
 */
const cleanId = (v: unknown) => String(v ?? '').replace(/\s+/g, '').toUpperCase();
/** A VAT number the platforms accept begins with its country's two letters. */
const hasCountryPrefix = (v: unknown) => /^[A-Z]{2}/.test(cleanId(v));

/** Why this document cannot carry the XML; empty when it can. `draft` skips the finalisation test. */
export function facturxIssues(d: FactureDocument, options: { draft?: boolean } = {}): string[] {
  // Each test adds its message and none returns early, so a single call reports everything that is
  // missing.
  const issues: string[] = [];
  const issuer = d.issuerData;
  const client = d.clientData;
  if (d.kind === 'devis') issues.push('Un devis n’est pas une facture électronique.');
  // `facturxXml` calls this without `draft`, and its later use of `date_issue!` depends on this
  // test.
  if (!options.draft && (d.status !== 'finalise' || blank(d.number) || blank(d.date_issue))) {
    issues.push('La facture doit être finalisée (numéro et date).');
  }
  if (blank(issuer.name)) issues.push('Nom de votre entreprise manquant (Réglages › Entreprise).');
  if (sirenOf(issuer.siret) === '') issues.push('SIRET de votre entreprise manquant ou invalide (Réglages › Entreprise).');
  const address = parseAddress(issuer.address);
  if (address.postcode === '' || address.city === '') {
    issues.push('Adresse de votre entreprise incomplète : code postal et ville (Réglages › Entreprise).');
  }
  if (d.vat_enabled && blank(issuer.vatNumber)) {
    issues.push('Numéro de TVA intracommunautaire de votre entreprise manquant (Réglages › Entreprise).');
  }
  // Applies even when VAT is disabled, because the seller's number is written whenever there is
  // one.
  if (!blank(issuer.vatNumber) && !hasCountryPrefix(issuer.vatNumber)) {
    issues.push('Numéro de TVA intracommunautaire de votre entreprise invalide : il doit commencer par le code du pays (Réglages › Entreprise).');
  }
  if (blank(client.company) && blank(client.name)) issues.push('Nom du client manquant.');
  // Only a client with a company name and a French address needs a SIREN. `parseAddress` answers
  // FR when no country is recognised, so an empty address counts as French here.
  if (!blank(client.company) && sirenOf(client.siren) === '' && parseAddress(client.address).country === 'FR') {
    issues.push(`SIREN du client « ${client.company} » manquant : obligatoire pour une facture entre entreprises.`);
  }
  return issues;
}

// ---------- writer ----------

type Attrs = Record<string, string>;
/** An element: name, attributes, then its text or its children (null children are left out). */
type Node = [string, Attrs | null, string | Array<Node | null>];

/**
 * Content comes before attributes in the arguments, the reverse of the tuple, so that attributes
 * can be omitted.
 */
const el = (name: string, content: string | Array<Node | null>, attrs: Attrs | null = null): Node => [name, attrs, content];

/**
 * Walks the tree depth first and appends one output line per tag or text element to the shared
 * `out`. Names, attribute values and texts are written as they are, so they must already be valid
 * XML.
 */
function write(node: Node, depth: number, out: string[]): void {
  const [name, attrs, content] = node;
  const pad = '  '.repeat(depth);
  let open = name;
  if (attrs) for (const [k, v] of Object.entries(attrs)) open += ` ${k}="${v}"`;
  // Text stays on the same line as its tags, since indentation inside the element would become
  // part of the value.
  if (typeof content === 'string') {
    out.push(`${pad}<${open}>${content}</${name}>`);
    return;
  }
  // Optional parts arrive as null and vanish here. An element left with no children is still
  // written, self-closed; that is how the delivery block appears when there is no delivery
  // address.
  const children = content.filter((c): c is Node => c !== null);
  if (children.length === 0) {
    out.push(`${pad}<${open}/>`);
    return;
  }
  out.push(`${pad}<${open}>`);
  for (const c of children) write(c, depth + 1, out);
  out.push(`${pad}</${name}>`);
}

/**
 * The prefix depends on the parent element: `udt` for issue and due dates, `qdt` for the date of a
 * referenced invoice.
 */
const date102 = (prefix: 'udt' | 'qdt', iso: string): Node => el(`${prefix}:DateTimeString`, xmlDate(iso), { format: '102' });

/**
 * The CII schema fixes the order of child elements, so the postcode comes before the street and
 * the city after it. With `full` false, only the first street line is written. The country is
 * always present.
 */
function postal(a: ParsedAddress, full: boolean): Node {
  return el('ram:PostalTradeAddress', [
    a.postcode !== '' ? el('ram:PostcodeCode', xmlText(a.postcode)) : null,
    a.lines[0] !== undefined ? el('ram:LineOne', xmlText(a.lines[0])) : null,
    full && a.lines[1] !== undefined ? el('ram:LineTwo', xmlText(a.lines[1])) : null,
    full && a.lines[2] !== undefined ? el('ram:LineThree', xmlText(a.lines[2])) : null,
    a.city !== '' ? el('ram:CityName', xmlText(a.city)) : null,
    el('ram:CountryID', a.country),
  ]);
}

/**
 * Empty text means "leave the element out" for `siren`, `vatNumber` and `fc`. The address is still
 * free text here and is parsed in `party`.
 */
interface Party {
  name: string;
  siren: string;
  address: string;
  email: string;
  vatNumber: string;
  endpoint: string | null | undefined;
  /** Seller without VAT number: its SIRET digits as the FC registration. */
  fc: string;
}

function party(tag: string, p: Party): Node {
  // The scheme goes in the `schemeID` attribute, so an endpoint stored as "0225:123456789" is
  // reduced to the part after the colon.
  const endpoint = String(p.endpoint ?? '').trim().replace(/^0225:/, '');
  // A party with a SIREN is addressed under scheme 0225, by its endpoint or else by the SIREN
  // itself. Without a SIREN the e-mail address is used under EM, and with neither the element is
  // omitted.
  const uri =
    p.siren !== ''
      ? el('ram:URIUniversalCommunication', [el('ram:URIID', xmlText(endpoint !== '' ? endpoint : p.siren), { schemeID: '0225' })])
      : !blank(p.email)
        ? el('ram:URIUniversalCommunication', [el('ram:URIID', xmlText(p.email.trim()), { schemeID: 'EM' })])
        : null;
  return el(tag, [
    el('ram:Name', xmlText(p.name)),
    p.siren !== '' ? el('ram:SpecifiedLegalOrganization', [el('ram:ID', p.siren, { schemeID: '0002' })]) : null,
    postal(parseAddress(p.address), true),
    uri,
    p.vatNumber !== '' ? el('ram:SpecifiedTaxRegistration', [el('ram:ID', xmlText(p.vatNumber), { schemeID: 'VA' })]) : null,
    p.fc !== '' ? el('ram:SpecifiedTaxRegistration', [el('ram:ID', p.fc, { schemeID: 'FC' })]) : null,
  ]);
}

/**
 * Used for lines and for document discounts. The VAT breakdown in the settlement builds its own
 * list, because amounts and exemption texts have to stand between these same elements.
 */
const taxOf = (c: VatCategory): Array<Node | null> => [
  el('ram:TypeCode', 'VAT'),
  el('ram:CategoryCode', c.code),
  el('ram:RateApplicablePercent', xmlRate(c.rate)),
];

/**
 * Basis points as a French percentage: 1000 gives "10" and 550 gives "5,5".
 */
const percentFr = (bp: number) => String(bp / 100).replace('.', ',');

/** The CII XML text; a document with pre-flight issues raises `FacturxError`. */
export function facturxXml(d: FactureDocument, endpoints: Endpoints = {}): string {
  // Must stay first: the code below takes the number, issue date, names and seller address as
  // present.
  const issues = facturxIssues(d);
  if (issues.length > 0) throw new FacturxError(issues);
  const issuer = d.issuerData;
  const client = d.clientData;
  const vatOn = d.vat_enabled !== 0;
  const totals = d.totals;

  // Lines of another kind or without a positive quantity do not reach the XML. `nets` is built
  // from this same list, so `nets[i]` belongs to `items[i]`; filtering one without the other would
  // put amounts on the wrong lines.
  const items = d.lines.filter((l) => l.kind === 'item' && l.qty_milli > 0);
  const nets = items.map((l) => lineTotal({ qtyMilli: l.qty_milli, unitPriceCents: l.unit_price_cents, discountBp: l.discount_bp, vatRateBp: l.vat_rate_bp }));
  // The sum after line discounts but before any document discount, hence possibly higher than
  // `totals.totalHt`.
  const lineSum = nets.reduce((s, n) => s + n, 0);
  // The credit note is tested first, so it stays 381 even if `deposit_for` is set; a deposit
  // invoice gets 386 and the rest 380.
  const typeCode = d.kind === 'avoir' ? '381' : d.deposit_for !== null ? '386' : '380';
  const process = d.operation === 'goods' ? 'B1' : d.operation === 'mixed' ? 'M1' : 'S1';
  const b2b = isB2b(client);
  // EN 16931 requires at least one VAT breakdown, so a document without VAT groups gets a single
  // one at rate 0 over the whole net total.
  const groups: VatGroup[] = totals.vat.length > 0 ? totals.vat : [{ rateBp: 0, baseCents: totals.totalHt, vatCents: 0 }];
  // Goods carry no code; services and mixed operations get one that depends on the debits option.
  // It is written only when VAT is enabled.
  const pointCode = d.operation === 'goods' ? '' : d.vat_on_debits ? '5' : '72';

  // Pairs of subject code and text, written in this order. All three are present for every client;
  // `b2b` changes only the wording of PMD and PMT.
  const notes: Array<[string, string]> = [
    ['AAB', 'Pas d’escompte pour paiement anticipé.'],
    [
      'PMD',
      b2b
        ? 'En cas de retard de paiement : pénalités au taux de 3 fois le taux d’intérêt légal, exigibles dès le lendemain de l’échéance (art. L441-10 du Code de commerce).'
        : 'En cas de retard de paiement : intérêts au taux d’intérêt légal.',
    ],
    [
      'PMT',
      b2b
        ? 'Indemnité forfaitaire pour frais de recouvrement en cas de retard de paiement : 40 € (art. L441-10 et D441-5 du Code de commerce).'
        : 'Indemnité forfaitaire pour frais de recouvrement : sans objet (client non professionnel).',
    ],
  ];
  for (const m of legalMentions(d)) {
    // Skips mentions already expressed elsewhere: discount and late payment in the notes above,
    // "TVA non applicable" in the exemption reason. The test looks for these words anywhere, so a
    // new legal mention that contains one of them would not be written.
    if (!/tva non applicable|escompte|retard de paiement/i.test(m)) notes.push(['TXD', m]);
  }
  if (!blank(d.object)) notes.push(['AAI', d.object]);
  if (!blank(d.notes)) notes.push(['AAI', d.notes]);

  const lineItems = items.map((l, i): Node => {
    const net = nets[i];
    // The same line without its discount; the gap between this and `net` is the allowance amount.
    const gross = lineTotal({ qtyMilli: l.qty_milli, unitPriceCents: l.unit_price_cents, discountBp: 0, vatRateBp: l.vat_rate_bp });
    // EN 16931 does not allow a negative net price, so the sign moves to the quantity: one unit at
    // −50.00 is written as quantity −1 at 50.00.
    const negative = l.unit_price_cents < 0;
    return el('ram:IncludedSupplyChainTradeLineItem', [
      el('ram:AssociatedDocumentLineDocument', [el('ram:LineID', String(i + 1))]),
      el('ram:SpecifiedTradeProduct', [el('ram:Name', xmlText(l.label)), blank(l.detail) ? null : el('ram:Description', xmlText(l.detail))]),
      el('ram:SpecifiedLineTradeAgreement', [el('ram:NetPriceProductTradePrice', [el('ram:ChargeAmount', xmlMoney(Math.abs(l.unit_price_cents)))])]),
      el('ram:SpecifiedLineTradeDelivery', [el('ram:BilledQuantity', xmlQty(negative ? -l.qty_milli : l.qty_milli), { unitCode: unitCode(l.unit) })]),
      el('ram:SpecifiedLineTradeSettlement', [
        el('ram:ApplicableTradeTax', taxOf(category(d, vatOn ? l.vat_rate_bp : 0))),
        // Signed, so that quantity × price − allowance gives the line total on a negative line too.
        gross !== net
          ? el('ram:SpecifiedTradeAllowanceCharge', [
              el('ram:ChargeIndicator', [el('udt:Indicator', 'false')]),
              el('ram:ActualAmount', xmlMoney(gross - net)),
              el('ram:Reason', `Remise ${percentFr(l.discount_bp)} %`),
            ])
          : null,
        el('ram:SpecifiedTradeSettlementLineMonetarySummation', [el('ram:LineTotalAmount', xmlMoney(net))]),
      ]),
    ]);
  });

  const issuerVat = cleanId(issuer.vatNumber);
  const clientVat = cleanId(client.vat_number);
  // The SIRET digits serve as tax registration only when there is no VAT number, so the seller
  // never carries both.
  const seller = party('ram:SellerTradeParty', {
    name: issuer.name,
    siren: sirenOf(issuer.siret),
    address: issuer.address,
    email: issuer.email,
    vatNumber: issuerVat,
    endpoint: endpoints.seller,
    fc: issuerVat === '' ? String(issuer.siret ?? '').replace(/\D/g, '') : '',
  });
  const buyer = party('ram:BuyerTradeParty', {
    name: blank(client.company) ? client.name : client.company,
    siren: sirenOf(client.siren),
    address: client.address,
    email: client.email,
    // Optional in the XML: a number without its country code would have the invoice refused, so it is left out.
    vatNumber: hasCountryPrefix(clientVat) ? clientVat : '',
    endpoint: endpoints.buyer,
    fc: '',
  });

  const delivery = blank(d.delivery_address) ? null : el('ram:ShipToTradeParty', [postal(parseAddress(d.delivery_address), false)]);

  // Spreads the document discount over the VAT rates. If the lines at 20 % add up to 100.00 and
  // the group's base is 90.00, that rate gets an allowance of 10.00. With VAT disabled every line
  // counts at rate 0.
  const allowances = groups.map((g) => {
    const rate = vatOn ? g.rateBp : 0;
    const netOfGroup = items.reduce((s, l, i) => ((vatOn ? l.vat_rate_bp : 0) === rate ? s + nets[i] : s), 0);
    // The shares have to add up to AllowanceTotalAmount, which is computed separately below as
    // `lineSum` minus the net total.
    const share = netOfGroup - g.baseCents;
    if (share === 0) return null;
    return el('ram:SpecifiedTradeAllowanceCharge', [
      el('ram:ChargeIndicator', [el('udt:Indicator', 'false')]),
      el('ram:ActualAmount', xmlMoney(share)),
      el('ram:Reason', 'Remise'),
      el('ram:CategoryTradeTax', taxOf(category(d, rate))),
    ]);
  });

  const iban = cleanId(issuer.iban);
  const bic = cleanId(issuer.bic);
  // A credit note asks for no payment, so payment means and terms are left out; it refers to its
  // source invoice instead when that has a number.
  const credit = d.kind === 'avoir';
  // The order of these children is set by the CII schema, so a new element must go in at its
  // schema position. The totals must agree: lines of 100.00 less an allowance of 10.00 give a tax
  // basis of 90.00, and 18.00 of VAT gives 108.00. Prepaid is fixed at 0.00, so the amount due
  // equals the grand total.
  const settlement = el('ram:ApplicableHeaderTradeSettlement', [
    el('ram:InvoiceCurrencyCode', 'EUR'),
    iban !== '' && !credit
      ? el('ram:SpecifiedTradeSettlementPaymentMeans', [
          el('ram:TypeCode', '58'),
          el('ram:PayeePartyCreditorFinancialAccount', [el('ram:IBANID', xmlText(iban))]),
          bic !== '' ? el('ram:PayeeSpecifiedCreditorFinancialInstitution', [el('ram:BICID', xmlText(bic))]) : null,
        ])
      : null,
    ...groups.map((g) => {
      const c = category(d, vatOn ? g.rateBp : 0);
      return el('ram:ApplicableTradeTax', [
        el('ram:CalculatedAmount', xmlMoney(g.vatCents)),
        el('ram:TypeCode', 'VAT'),
        c.reason !== '' ? el('ram:ExemptionReason', xmlText(c.reason)) : null,
        el('ram:BasisAmount', xmlMoney(g.baseCents)),
        el('ram:CategoryCode', c.code),
        c.reasonCode !== '' ? el('ram:ExemptionReasonCode', c.reasonCode) : null,
        vatOn && pointCode !== '' ? el('ram:DueDateTypeCode', pointCode) : null,
        el('ram:RateApplicablePercent', xmlRate(c.rate)),
      ]);
    }),
    ...allowances,
    !credit && (!blank(d.terms) || !blank(d.date_due))
      ? el('ram:SpecifiedTradePaymentTerms', [
          blank(d.terms) ? null : el('ram:Description', xmlText(d.terms)),
          blank(d.date_due) ? null : el('ram:DueDateDateTime', [date102('udt', d.date_due!)]),
        ])
      : null,
    el('ram:SpecifiedTradeSettlementHeaderMonetarySummation', [
      el('ram:LineTotalAmount', xmlMoney(lineSum)),
      el('ram:ChargeTotalAmount', '0.00'),
      el('ram:AllowanceTotalAmount', xmlMoney(lineSum - totals.totalHt)),
      el('ram:TaxBasisTotalAmount', xmlMoney(totals.totalHt)),
      el('ram:TaxTotalAmount', xmlMoney(totals.totalVat), { currencyID: 'EUR' }),
      el('ram:GrandTotalAmount', xmlMoney(totals.totalTtc)),
      el('ram:TotalPrepaidAmount', '0.00'),
      el('ram:DuePayableAmount', xmlMoney(totals.totalTtc)),
    ]),
    credit && d.source && !blank(d.source.number)
      ? el('ram:InvoiceReferencedDocument', [
          el('ram:IssuerAssignedID', xmlText(d.source.number)),
          blank(d.source.date_issue) ? null : el('ram:FormattedIssueDateTime', [date102('qdt', d.source.date_issue!)]),
        ])
      : null,
  ]);

  // The four namespaces are declared once here and cover every prefix used in the tree; an element
  // with a new prefix needs its declaration added.
  const root = el(
    'rsm:CrossIndustryInvoice',
    [
      el('rsm:ExchangedDocumentContext', [
        el('ram:BusinessProcessSpecifiedDocumentContextParameter', [el('ram:ID', process)]),
        el('ram:GuidelineSpecifiedDocumentContextParameter', [el('ram:ID', GUIDELINE)]),
      ]),
      el('rsm:ExchangedDocument', [
        el('ram:ID', xmlText(d.number)),
        el('ram:TypeCode', typeCode),
        el('ram:IssueDateTime', [date102('udt', d.date_issue!)]),
        ...notes.map(([code, text]) => el('ram:IncludedNote', [el('ram:Content', xmlText(text)), el('ram:SubjectCode', code)])),
      ]),
      el('rsm:SupplyChainTradeTransaction', [
        ...lineItems,
        el('ram:ApplicableHeaderTradeAgreement', [blank(d.buyer_reference) ? null : el('ram:BuyerReference', xmlText(d.buyer_reference)), seller, buyer]),
        el('ram:ApplicableHeaderTradeDelivery', [delivery]),
        settlement,
      ]),
    ],
    {
      'xmlns:rsm': 'urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100',
      'xmlns:ram': 'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100',
      'xmlns:qdt': 'urn:un:unece:uncefact:data:standard:QualifiedDataType:100',
      'xmlns:udt': 'urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100',
    },
  );
  // The XML declaration must be the very first thing in the text, so it is in place before `write`
  // appends the tree.
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  write(root, 0, out);
  return out.join('\n') + '\n';
}
