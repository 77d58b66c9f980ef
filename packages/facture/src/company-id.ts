// The name of a company identifier as it was typed. No Node import here: the screens build this file too.

/** "SIRET" for fourteen digits (an establishment), else "SIREN". */
export function companyIdLabel(value: string): 'SIRET' | 'SIREN' {
  return value.replace(/\D/g, '').length === 14 ? 'SIRET' : 'SIREN';
}
