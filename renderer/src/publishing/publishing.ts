export const EXAMPLE_DOMAIN = 'menu.exemple.fr';

/** Index of the current step of a custom domain: DNS record, certificate, live. */
export function domainStep(status: string): number {
  return status === 'actif' ? 2 : status === 'certificat' ? 1 : 0;
}

/** The DNS record to add: a CNAME for a sub-domain; a bare domain of two labels cannot take one. */
export function dnsRow(domain: string, relayHost: string): { kind: 'cname'; name: string; value: string } | { kind: 'bare' } {
  const labels = domain.split('.');
  if (labels.length < 3) return { kind: 'bare' };
  return { kind: 'cname', name: labels.slice(0, -2).join('.'), value: `${relayHost}.` };
}

export function servedText(n: number): string {
  const s = n > 1 ? 's' : '';
  return `${n} page${s} servie${s}`;
}
