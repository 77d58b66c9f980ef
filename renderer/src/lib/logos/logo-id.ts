const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A per-drawing id, so that two logos on one page never share, or lose, their gradients. */
export function logoId(prefix: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  let suffix = '';
  for (const b of bytes) suffix += ALPHABET[b % ALPHABET.length];
  return `${prefix}-${suffix}`;
}
