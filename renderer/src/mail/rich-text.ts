// What survives a paste into the message body, and what the link prompt accepts.

export const PASTE_TAGS = new Set([
  'B', 'STRONG', 'I', 'EM', 'U', 'S', 'P', 'BR', 'DIV', 'UL', 'OL', 'LI', 'A', 'BLOCKQUOTE',
  'H1', 'H2', 'H3', 'SPAN', 'TABLE', 'TR', 'TD', 'TH', 'TBODY', 'THEAD',
]);

const WEB_OR_MAIL = /^(https?:|mailto:)/i;

function rebuild(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
  if (node.nodeType !== Node.ELEMENT_NODE) return '';
  const el = node as Element;
  const inner = [...el.childNodes].map(rebuild).join('');
  const tag = el.tagName.toUpperCase();
  if (!PASTE_TAGS.has(tag) || tag === 'SPAN') return inner;
  if (tag === 'A') {
    const href = el.getAttribute('href') ?? '';
    return WEB_OR_MAIL.test(href) ? `<a href="${href.replace(/"/g, '&quot;')}">${inner}</a>` : inner;
  }
  const name = tag.toLowerCase();
  return name === 'br' ? '<br>' : `<${name}>${inner}</${name}>`;
}

/** Pasted HTML rebuilt from plain structural tags without attributes, and web or mail links only. */
export function sanitizePaste(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return [...doc.body.childNodes].map(rebuild).join('');
}

export const LINK_PREFIX = 'https://';

/** The refusal of the link prompt, or null for an address it takes. */
export function linkAnswerError(text: string): string | null {
  return /^(https?:\/\/|mailto:)./i.test(text) ? null : `Adresse commençant par ${LINK_PREFIX} ou mailto:`;
}
