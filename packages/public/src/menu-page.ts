// The public menu page: one self-contained HTML document, without script, external style or external
// image, so that it can be served under a policy allowing only inline style and data images.

/** The fields of the public menu payload that the page reads. */
export interface MenuPagePayload {
  company: { name: string };
  /**
   * An empty langs list counts as French alone.
   */
  settings: { title: string; intro: string; footer: string; langs: readonly string[] };
  badges: Readonly<Record<string, string>>;
  /**
   * Days go from 1 to 7 and hours are HH:MM; 00:00 to 23:59 means all day and is not displayed.
   * validDate, a YYYY-MM-DD day, is read only when kind is "jour".
   */
  cards: ReadonlyArray<{ id: number; name: string; kind: string; days: readonly number[]; start: string; end: string; note: string; validDate: string | null }>;
  /**
   * Drawn only under the card whose id equals card_id, so a payload without cards shows no set
   * menus.
   */
  formulas: ReadonlyArray<{ card_id: number; name: string; steps: ReadonlyArray<{ label: string }>; description: string; price_cents: number }>;
  sections: ReadonlyArray<{
    name: string;
    /**
     * Missing or null counts as card 1.
     */
    cardId?: number | null;
    translations: Readonly<Record<string, unknown>>;
    items: ReadonlyArray<{
      name: string;
      description: string;
      /**
       * Values are unknown because they are checked when drawn: anything but a non-empty string
       * falls back to the French text.
       */
      translations: Readonly<Record<string, { name?: unknown; description?: unknown } | undefined>>;
      allergens: readonly string[];
      diets: readonly string[];
      badges: readonly string[];
      suggestion: boolean;
      soldOut: boolean;
      photo: string | null;
      priceTtcCents: number;
    }>;
  }>;
}

type Words = { allergens: string; soldOut: string; suggestion: string };

/**
 * A language needs an entry here to be displayed; one offered in the settings without it gets a
 * link, but its page reads in French.
 */
export const UI: Readonly<Record<string, Words>> = {
  fr: { allergens: 'Allergènes', soldOut: 'Épuisé', suggestion: 'Suggestion du jour' },
  en: { allergens: 'Allergens', soldOut: 'Sold out', suggestion: "Today's special" },
  de: { allergens: 'Allergene', soldOut: 'Ausverkauft', suggestion: 'Tagesempfehlung' },
  nl: { allergens: 'Allergenen', soldOut: 'Uitverkocht', suggestion: 'Suggestie van de dag' },
  es: { allergens: 'Alérgenos', soldOut: 'Agotado', suggestion: 'Sugerencia del día' },
};

export const LANG_NAMES: Readonly<Record<string, string>> = { fr: 'Français', en: 'English', de: 'Deutsch', nl: 'Nederlands', es: 'Español' };

/** Day numbers 1 (Monday) to 7. */
export const DAYS_FR = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'] as const;

/**
 * The keys must match the character class in esc: a character found there but missing here would
 * be written as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every text of the page goes through it, attributes included. */
export function esc(value: unknown): string {
  // Only null and undefined become empty; 0 and false are written out.
  if (value === null || value === undefined) return '';
  const text = String(value);
  // Most texts, and every photo, hold none of the five: looking for each (a fast scan, even over a photo
  // of 40 000 characters) is cheaper than replacing.
  const plain = text.indexOf('&') < 0 && text.indexOf('<') < 0 && text.indexOf('>') < 0 && text.indexOf('"') < 0 && text.indexOf("'") < 0;
  // One pass over the text, so the ampersand of a fresh "&lt;" is not escaped again.
  return plain ? text : text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const euros = new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** 1250 → "12,50 €", with plain spaces. */
export function eur(cents: number): string {
  // French formatting uses a narrow no-break space between thousands and a no-break space before
  // the sign; both become plain ones.
  return euros.format(cents / 100).replace(/[\u202f\u00a0]/g, ' ');
}

/**
 * The UTC zone goes with the noon UTC instant built in schedule: 2024-05-14 reads "mardi 14 mai"
 * whatever the zone of the machine.
 */
const longDay = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
const hour = (hhmm: string) => hhmm.replace(':', ' h ');

/** When a card applies: "le mardi 14 mai", "tous les jours", "lun., mar. · 12 h 00 – 14 h 30". */
export function schedule(card: MenuPagePayload['cards'][number]): string {
  // A dated menu shows its day alone, leaving out weekdays and hours. Without a date it goes on
  // like any other card.
  if (card.kind === 'jour' && card.validDate) return `le ${longDay.format(new Date(`${card.validDate}T12:00:00Z`))}`;
  // Seven entries are taken as the whole week by count alone, so the list must hold no duplicates.
  // Day 1 reads index 0; a number outside 1 to 7 gives an empty name.
  const days = card.days.length === 7 ? 'tous les jours' : card.days.map((d) => DAYS_FR[d - 1] ?? '').join(', ');
  return card.start === '00:00' && card.end === '23:59' ? days : `${days} · ${hour(card.start)} – ${hour(card.end)}`;
}

/**
 * Both layout and menuPage embed this sheet, so a change reaches every page framed here. It is
 * inserted without escaping and must not contain a closing style tag.
 */
const STYLE = `
:root{color-scheme:light dark;--bg:#faf8f5;--fg:#1d1b19;--muted:#6b645c;--line:#e6e0d8;--card:#fff;--accent:#b4432f;--tag:#f1ece6}
@media (prefers-color-scheme:dark){:root{--bg:#151413;--fg:#efebe6;--muted:#a59d94;--line:#35312d;--card:#1e1c1a;--accent:#e3785f;--tag:#2b2825}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:720px;margin:0 auto;padding:20px 16px 40px}
h1{margin:0 0 4px;font-size:1.6rem}
h2{margin:22px 0 8px;font-size:1.15rem}
p{margin:6px 0}
img{max-width:96px;max-height:96px;border-radius:8px;object-fit:cover;display:block}
.muted{color:var(--muted)}
small.muted{display:block;font-size:.82rem}
.card{background:var(--card);border:1px solid var(--line);border-radius:10px;padding:10px 12px;margin:8px 0}
.card.out{opacity:.55}
.row{display:flex;justify-content:space-between;gap:12px;align-items:flex-start}
.row>div:last-child{text-align:right;flex:none;display:flex;flex-direction:column;align-items:flex-end;gap:6px}
.price{font-weight:700;white-space:nowrap}
.tags{display:flex;flex-wrap:wrap;gap:4px;margin-top:6px}
.tag{font-size:.75rem;padding:2px 8px;border-radius:999px;background:var(--tag)}
.tag.sug{background:var(--accent);color:#fff}
.tag.badge{border:1px solid var(--accent);background:transparent;color:var(--accent)}
.langs{display:flex;flex-wrap:wrap;gap:6px;margin:12px 0}
.langs a{padding:4px 10px;border-radius:999px;border:1px solid var(--line);color:inherit;text-decoration:none}
.langs a.on{background:var(--fg);color:var(--bg)}
.carte{margin-top:24px;padding-top:6px;border-top:2px solid var(--line)}
.chead{display:flex;justify-content:space-between;align-items:baseline;flex-wrap:wrap;gap:8px}
.chead h2{font-size:1.35rem;margin:14px 0 4px}
.formule{border-color:var(--accent)}
form{display:grid;gap:10px}
.slots{display:flex;flex-wrap:wrap;gap:6px}
.slots input{position:absolute;opacity:0;pointer-events:none}
.slots label{padding:6px 10px;border:1px solid var(--line);border-radius:8px;cursor:pointer}
.slots input:checked+label{background:var(--accent);color:#fff;border-color:var(--accent)}
input[type=text],input[type=email],input[type=tel],textarea{width:100%;padding:8px 10px;border:1px solid var(--line);border-radius:8px;background:var(--card);color:inherit;font:inherit}
.btn{padding:10px 16px;border:0;border-radius:8px;background:var(--accent);color:#fff;font:inherit;font-weight:600;cursor:pointer}
.hp{position:absolute;left:-10000px;width:1px;height:1px;overflow:hidden}
`;

/** The page frame up to its content, and after it: `layout` puts a body between them. */
function head(title: string, robots: string): string {
  // Title and robots are escaped here, so callers pass raw text; escaping it beforehand would show
  // entities to the visitor.
  return (
    '<!doctype html><html lang="fr"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${esc(title)}</title><meta name="robots" content="${esc(robots)}">` +
    `<style>${STYLE}</style></head><body><main>`
  );
}
/**
 * Closes the main, body and html elements that head leaves open; the two must change together.
 */
const TAIL = '</main></body></html>';

/** A whole HTML document around `body`; the page language stays French whatever the menu's. */
export function layout(title: string, body: string, robots = 'noindex'): string {
  // The body goes in as it is: the caller must already have escaped the texts inside it.
  return head(title, robots) + body + TAIL;
}

/**
 * Checks only the type prefix; the rest of the address relies on esc when it is written.
 */
const PHOTO = /^data:image\/(png|jpeg|webp);base64,/;

/**
 * Turns a non-string into an empty string, so that `||` then picks the French text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

type Section = MenuPagePayload['sections'][number];
type Item = Section['items'][number];

// The page is written part after part into one list joined once: photos make it megabytes long, and
// joining at every level would copy them again and again.
function itemHtml(out: string[], item: Item, lang: string, words: Words, badges: MenuPagePayload['badges']): void {
  // French is the language of the base fields, so a "fr" entry in translations is not read.
  const t = lang === 'fr' ? undefined : item.translations?.[lang];
  const name = text(t?.name) || item.name;
  const description = text(t?.description) || item.description;
  out.push(`<div class="card${item.soldOut ? ' out' : ''}"><div class="row"><div><strong>${esc(name)}</strong>`);
  if (description) out.push(`<p class="muted">${esc(description)}</p>`);
  if (item.allergens.length > 0) out.push(`<small class="muted">${esc(words.allergens)} : ${esc(item.allergens.join(', '))}</small>`);
  // The order here is the order on the page. Object.hasOwn keeps a badge code such as
  // "constructor" from finding an inherited member instead of a label; a code without a label is
  // shown as it is.
  const tags = [
    ...(item.suggestion ? [`<span class="tag sug">${esc(words.suggestion)}</span>`] : []),
    ...(item.soldOut ? [`<span class="tag">${esc(words.soldOut)}</span>`] : []),
    ...item.badges.map((b) => `<span class="tag badge">${esc(Object.hasOwn(badges, b) ? badges[b] : b)}</span>`),
    ...item.diets.map((d) => `<span class="tag">${esc(d)}</span>`),
  ];
  if (tags.length > 0) out.push(`<div class="tags">${tags.join('')}</div>`);
  out.push('</div><div>');
  // Three separate pushes keep the photo out of a longer template string, which would copy it
  // before the final join.
  if (typeof item.photo === 'string' && PHOTO.test(item.photo)) out.push('<img src="', esc(item.photo), '" alt="">');
  out.push(`<span class="price">${esc(eur(item.priceTtcCents))}</span></div></div></div>`);
}

function sectionHtml(out: string[], section: Section, lang: string, words: Words, badges: MenuPagePayload['badges']): void {
  // The same fallback as for items: an empty or non-string translation leaves the base name.
  const name = (lang === 'fr' ? '' : text(section.translations?.[lang])) || section.name;
  out.push(`<h2>${esc(name)}</h2>`);
  for (const item of section.items) itemHtml(out, item, lang, words, badges);
}

/**
 * Returns a string instead of filling the list, as a set menu holds no photo. Its texts have no
 * translations, so they stay the same in every language.
 */
function formulaHtml(f: MenuPagePayload['formulas'][number]): string {
  return (
    `<div class="card formule"><div class="row"><div><strong>${esc(f.name)}</strong>` +
    `<p class="muted">${esc(f.steps.map((s) => s.label).join(' + '))}</p>` +
    (f.description ? `<p class="muted">${esc(f.description)}</p>` : '') +
    `</div><div><span class="price">${esc(eur(f.price_cents))}</span></div></div></div>`
  );
}

/** The public menu page of `payload` in the language `lang` (French when it is not offered). */
export function menuPage(slug: string, payload: MenuPagePayload, lang: string | null | undefined): string {
  const langs = payload.settings.langs.length > 0 ? payload.settings.langs : ['fr'];
  // The language must be both offered by the menu and present in UI. With langs fr and de, "de" is
  // kept while "es" gives "fr", so the words lookup below always finds an entry.
  const current = lang && langs.includes(lang) && Object.hasOwn(UI, lang) ? lang : 'fr';
  const words = UI[current];
  const s = payload.settings;
  // The list opens with the frame and must end with TAIL, because this page bypasses layout to
  // avoid building the body as a separate string.
  const out: string[] = [head(`${payload.company.name} — ${s.title}`, 'noindex'), `<h1>${esc(payload.company.name)}</h1><p class="muted">${esc(s.title)}</p>`];
  if (s.intro) out.push(`<p>${esc(s.intro)}</p>`);
  // A single language needs no switch. Links carry the code in the query, and a code without a
  // known name shows itself.
  if (langs.length > 1) {
    out.push(`<div class="langs">${langs.map((code) => `<a href="/menu/${esc(slug)}?lang=${esc(code)}"${code === current ? ' class="on"' : ''}>${esc(LANG_NAMES[code] ?? code)}</a>`).join('')}</div>`);
  }
  const sections = (list: readonly Section[]) => {
    for (const section of list) sectionHtml(out, section, current, words, payload.badges);
  };
  if (payload.cards.length > 0) {
    for (const card of payload.cards) {
      // A section without cardId goes to card 1. Once there are cards, a section is drawn only
      // under the card with its id.
      const own = payload.sections.filter((x) => (x.cardId ?? 1) === card.id);
      const formulas = payload.formulas.filter((f) => f.card_id === card.id);
      // A card with set menus but no sections is still drawn; only one with neither is skipped,
      // before its header is written.
      if (own.length === 0 && formulas.length === 0) continue;
      out.push(`<section class="carte"><header class="chead"><h2>${esc(card.name)}</h2><span class="muted">${esc(schedule(card))}</span></header>`);
      if (card.note) out.push(`<p class="muted">${esc(card.note)}</p>`);
      for (const f of formulas) out.push(formulaHtml(f));
      sections(own);
      out.push('</section>');
    }
  } else sections(payload.sections);
  // Looks through all sections of the payload, so one badged item is enough, and the notice
  // appears once at the end instead of under each dish.
  if (payload.sections.some((x) => x.items.some((i) => i.badges.includes('fait-maison')))) {
    out.push('<p class="muted"><small>« Fait maison » : plat élaboré sur place à partir de produits bruts.</small></p>');
  }
  // The footer paragraph is written even when empty, unlike the intro.
  out.push(`<p class="muted">${esc(s.footer)}</p>`, TAIL);
  return out.join('');
}
