import { MAKER_SITE } from '@kiv/core';

/** The software's identity, fixed in the build; records that embed it add the version. */
export const SOFTWARE = Object.freeze({
  name: 'KivRetail',
  suite: 'Suite Kiv',
  editor: 'Kiv',
  site: new URL(MAKER_SITE).host,
});

/** The editor's identity shown on the attestation; no legal identity is invented, so the rest prints blank. */
export const EDITOR = Object.freeze({
  brand: SOFTWARE.editor,
  legalName: '',
  legalForm: '',
  siret: '',
  address: '',
  email: '',
  representative: '',
  city: '',
});

/** Market date of each major version. */
export const MAJOR_RELEASES: Readonly<Record<string, string>> = Object.freeze({
  '0': '2026-10-18',
  '1': '2026-10-18',
});

export const ATTESTATION_SCOPE = Object.freeze({
  covered: Object.freeze([
    'Encaissement des ventes en caisse (tickets), retours et remboursements, avoirs et bons d’achat',
    'Clôtures de caisse (Z), clôtures journalières, mensuelles et annuelles avec grand total perpétuel',
    'Duplicatas, tickets en attente, mouvements d’espèces',
    'Journal des événements techniques, archives périodiques, export des données pour l’administration fiscale',
    'Fonctionnement en poste autonome et sur RurAri (plusieurs postes et tablettes)',
  ]),
  excluded: Object.freeze([
    'KivFacture (factures et devis entre professionnels, régime de facturation distinct)',
    'KivKiosk et KivMenu (prise de commande sans encaissement : l’encaissement passe toujours par la caisse)',
    'Export comptable CSV des ventes (outil de transmission au comptable, non opposable)',
  ]),
});
