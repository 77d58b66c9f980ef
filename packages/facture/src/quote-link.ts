// The public address of the online quote pages, shared by the runtime's relay client and the screens.
// No Node import here: the screens build this file too.

/** Base of the quote pages published through the maker's relay, without trailing slash. */
export const QUOTE_PUBLIC_BASE = 'https://devis.kiv.fr';

/** The page of a shared quote; none without a token or a base. */
export function quotePageLink(base: string, token: string | null | undefined): string | null {
  const b = base.replace(/\/+$/, '');
  return token && b !== '' ? `${b}/devis/${token}` : null;
}
