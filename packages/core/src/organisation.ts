// Whose data a file holds: the organisation its company record names, read from the live data or from a copy.
import { statSync } from 'node:fs';
import { readCopy } from './backup';
import type { Db } from './db';
import { foldText } from './fold';
import { getCompany } from './settings';

export interface Organisation {
  name: string;
  siret: string;
  rna: string;
}

const RNA = /^W\d{9}$/;

/** The organisation of the data, or null before one was set up. */
export function organisationOf(db: Db): Organisation | null {
  const company = getCompany(db);
  const name = company.name.trim();
  let siret = company.siret.replace(/\s/g, '').toUpperCase();
  let rna = company.rna.replace(/\s/g, '').toUpperCase();
  // An association's RNA number typed in the SIRET field.
  if (RNA.test(siret)) {
    rna ||= siret;
    siret = '';
  }
  if (name === '' && siret === '' && rna === '') return null;
  return { name, siret, rna };
}

/** The SIREN of the company number: an establishment that moved keeps its organisation. */
const siren = (o: Organisation) => (/^\d{9}(\d{5})?$/.test(o.siret) ? o.siret.slice(0, 9) : '');

/** True when the two records are two organisations: by the number both have, else by their names. */
export function otherOrganisation(a: Organisation, b: Organisation): boolean {
  if (siren(a) && siren(b)) return siren(a) !== siren(b);
  if (a.rna && b.rna) return a.rna !== b.rna;
  const name = (o: Organisation) => foldText(o.name).replace(/\s+/g, ' ');
  return name(a) !== '' && name(b) !== '' && name(a) !== name(b);
}

/** « Atelier Lune » (SIRET 12345678200010): the name, and the number that tells it apart. */
export function organisationText(o: Organisation): string {
  const id = o.siret ? `SIRET ${o.siret}` : o.rna ? `RNA ${o.rna}` : '';
  if (o.name === '') return id;
  return id ? `« ${o.name} » (${id})` : `« ${o.name} »`;
}

/** Copies already read, by path, with the file's size and time: a copy is read again only once it changed. */
const read = new Map<string, { stamp: string; organisation: Organisation | null }>();
const READ_KEPT = 1000;

/** The organisation a copy holds; null when it holds none or cannot be read. */
export function copyOrganisation(file: string): Organisation | null {
  let stamp: string;
  try {
    const st = statSync(file);
    stamp = `${st.size}/${st.mtimeMs}`;
  } catch {
    return null;
  }
  const kept = read.get(file);
  if (kept?.stamp === stamp) return kept.organisation;
  let organisation: Organisation | null;
  try {
    organisation = readCopy(file, organisationOf);
  } catch {
    organisation = null;
  }
  if (read.size >= READ_KEPT) read.clear();
  read.set(file, { stamp, organisation });
  return organisation;
}
