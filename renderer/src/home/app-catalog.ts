// The suite's apps as the screens present them: one short record per module, one sheet per app sold.

export type AppGroup = 'gestion' | 'clients' | 'materiel' | 'hub';

/**
 * The id is not stored inside: it is the record's key in APP_DIRECTORY, so code that passes a
 * record along must carry the id beside it. These five fields are the ones the catalogue's test
 * copies from the back end's registry and compares strictly. A field added here and filled in the
 * directory therefore fails that test until the test's copy, and the registry behind it, have it
 * too.
 */
export interface AppRecord {
  /**
   * Written a second time in the app's sheet, and a third time in the back end's registry. The
   * tests require all of them to be equal, so a renaming has to touch each place.
   */
  name: string;
  /**
   * The home page sorts its tiles under one heading per group, and its test expects them in this
   * order: gestion, clients, materiel, hub. The last two hold a single app each, kiosk and
   * dashboard, so moving either one would leave its group empty.
   */
  group: AppGroup;
  /**
   * Tells whether the app can be had at all, not whether this installation has it enabled. Stock
   * is ready and yet drawn dimmed when its module is off, while contrat, the only record with
   * false, is drawn as coming soon.
   */
  ready: boolean;
  /**
   * A short phrase without a final full stop, separate from the sheet's tagline. It exists even
   * for the apps that have no sheet. The test compares it with the registry letter by letter,
   * accents and commas included.
   */
  description: string;
  /**
   * Holds module ids, not names, in the same order as the registry, since the test compares the
   * arrays position by position. The relation does not have to go both ways: rdv lists facture,
   * but facture does not list rdv. Code that needs to know whether two apps work together cannot
   * rely on reading one side alone. An empty list is valid, as for dashboard.
   */
  integrates: readonly string[];
}

/**
 * Holds twelve modules, two more than the catalogue: asso and contrat have a record but no sheet.
 * The type promises a record for any string, yet an id that is absent, such as mail, gives
 * undefined at run time, so an id from outside must be checked first. Readonly stops the compiler
 * from accepting a new or replaced entry; it does not freeze the object, nor does it protect the
 * fields inside a record. Going through the entries follows the order written here.
 */
export const APP_DIRECTORY: Readonly<Record<string, AppRecord>> = {
  facture: { name: 'KivFacture', group: 'gestion', ready: true, description: 'Devis, factures, avoirs et règlements', integrates: ['client', 'compta', 'retail', 'stock'] },
  retail: { name: 'KivRetail', group: 'gestion', ready: true, description: 'Logiciel de caisse', integrates: ['stock', 'facture', 'client', 'compta', 'kiosk', 'menu'] },
  stock: { name: 'KivStock', group: 'gestion', ready: true, description: 'Articles, mouvements et inventaires', integrates: ['retail', 'facture'] },
  compta: { name: 'KivCompta', group: 'gestion', ready: true, description: 'Recettes, dépenses, TVA, exports', integrates: ['facture', 'retail'] },
  rdv: { name: 'KivRDV', group: 'clients', ready: true, description: 'Prise de rendez-vous en ligne', integrates: ['client', 'planning', 'facture'] },
  client: { name: 'KivClient', group: 'clients', ready: true, description: 'Fichier clients et fidélité', integrates: ['facture', 'retail', 'rdv'] },
  planning: { name: 'KivPlanning', group: 'clients', ready: true, description: 'Planning des équipes', integrates: ['rdv', 'retail'] },
  menu: { name: 'KivMenu', group: 'clients', ready: true, description: 'Menu QR code pour restaurants', integrates: ['retail', 'stock'] },
  contrat: { name: 'KivContrat', group: 'gestion', ready: false, description: 'Contrats et signature électronique', integrates: ['client', 'planning', 'facture'] },
  kiosk: { name: 'KivKiosk', group: 'materiel', ready: true, description: 'Borne de commande et afficheur client', integrates: ['retail', 'menu'] },
  asso: { name: 'Velmo', group: 'gestion', ready: true, description: 'Adhérents, adhésions, pièces et cartes de l’association', integrates: ['compta', 'retail', 'client'] },
  dashboard: { name: 'KivDashboard', group: 'hub', ready: true, description: 'Toutes les apps réunies : indicateurs et alertes', integrates: [] },
};

/**
 * Longer sales text for one app, next to the short record of the directory. The types leave the
 * lengths of the lists open, but the catalogue's test sets limits on them, so a sheet that
 * compiles can still be refused there. The lists cannot be changed through this type, while the
 * plain fields can, and the sheets are shared objects: a screen should treat them as read-only.
 */
export interface AppSheet {
  /**
   * Must be a key of APP_DIRECTORY, since the test reads the record with it, and must be unique,
   * since catalogEntry stops at the first match. It is typed as a plain string, so the compiler
   * does not notice a misspelt id; the test's fixed list of ids does.
   */
  id: string;
  /**
   * A copy of the name in the directory, not a reference to it. The drawer's tests find the dialog
   * by this name, and the catalogue's test fails as soon as the two copies differ.
   */
  name: string;
  /**
   * One line, without a final full stop in the sheets below. Nothing in the tests limits its
   * length or its wording.
   */
  tagline: string;
  /**
   * A short paragraph in one string: the sheets below each use two full sentences, with their
   * punctuation. It has no line breaks, so a screen can put it in a single paragraph.
   */
  pitch: string;
  /**
   * Exactly four entries, a rule that the test holds and the type does not show. These are display
   * labels and not identifiers: the same one, such as Restaurants, may stand on several sheets, so
   * it must not serve as a key across the catalogue.
   */
  forWho: readonly string[];
  /**
   * The test accepts three to five sections, each with one to six items. Both ends are in use:
   * retail has five sections, so a sixth would fail, and planning, menu and kiosk have three, so
   * none of theirs can be dropped without a replacement. A title is unique within its sheet only,
   * as Suivi appears on both retail and kiosk.
   */
  sections: readonly { title: string; items: readonly string[] }[];
  /**
   * Between two and seven partners, and dashboard already has seven. The with field is a module id
   * that must exist in APP_DIRECTORY; as with is a reserved word, destructuring has to rename it,
   * as in { with: id }. The text starts in lower case and has no final full stop, so it reads as
   * the continuation of a partner's name. This list is separate from integrates and may differ:
   * retail integrates facture but does not name it here, and dashboard integrates nothing yet
   * describes seven links.
   */
  together: readonly { with: string; text: string }[];
  /**
   * At most two, by the test. A sheet with nothing to add gives an empty list rather than leaving
   * the field out, so a reader can loop over it without checking for undefined. Retail, compta and
   * kiosk have one note each, the other sheets none.
   */
  notes: readonly string[];
}

/**
 * The order here is deliberate data, not an accident of writing: the test compares the ids one
 * after the other, and it differs from the order of the directory, where facture comes first. A
 * new sheet needs a record in APP_DIRECTORY with the same name, lists within the limits described
 * above, and its id at the same position in the test's list. The app's links to others go into its
 * own sheet; nothing adds the opposite link to the partner's sheet.
 */
export const APP_CATALOG: readonly AppSheet[] = [
  {
    id: 'retail',
    name: 'KivRetail',
    tagline: 'La caisse enregistreuse conforme, rapide au comptoir comme en salle',
    pitch:
      'Encaissez en quelques touches, au comptoir ou à table, avec une caisse qui respecte les règles anti-fraude. Chaque vente est signée, chaque journée clôturée, et vos chiffres sont prêts sans ressaisie.',
    forWho: ['Commerces de proximité', 'Restaurants et bars', 'Boulangeries', 'Salons et instituts'],
    sections: [
      {
        title: 'Vendre',
        items: [
          'Grille d’articles par catégorie, recherche et lecteur de codes-barres',
          'Paiement en espèces, carte, chèque ou mixte, avec rendu de monnaie',
          'Remises, retours et avoirs en un geste',
          'Ticket imprimé, envoyé par email ou affiché à l’écran',
        ],
      },
      {
        title: 'Conformité anti-fraude',
        items: [
          'Tickets et événements chaînés et signés, impossibles à modifier',
          'Clôtures journalières, mensuelles et annuelles automatiques',
          'Archives périodiques et export fiscal pour l’administration',
          'Contrôle d’intégrité à la demande',
        ],
      },
      {
        title: 'Restaurant et service à table',
        items: [
          'Plan de salle, tables, couverts et additions séparées',
          'Envoi des plats en cuisine par suites',
          'Menus et formules avec leurs choix',
          'Caisse des serveurs et fin de service',
        ],
      },
      {
        title: 'Équipe et sécurité',
        items: [
          'Chaque employé ouvre sa session avec son code personnel',
          'Droits par rôle : remises, annulations, ouverture du tiroir',
          'Validation par un responsable quand un droit manque',
        ],
      },
      {
        title: 'Suivi',
        items: ['Sessions de caisse avec écarts de fond de caisse', 'Statistiques par heure, article et vendeur', 'Historique complet des ventes'],
      },
    ],
    together: [
      { with: 'stock', text: 'chaque vente sort les articles du stock, recettes comprises' },
      { with: 'compta', text: 'les clôtures arrivent dans le livre des recettes' },
      { with: 'client', text: 'les achats alimentent la fiche client et les points de fidélité' },
      { with: 'menu', text: 'la carte publiée reprend les articles et les prix de la caisse' },
      { with: 'kiosk', text: 'les commandes passées à la borne s’encaissent ici' },
    ],
    notes: ['Fonctionne sans internet : les ventes continuent même si la connexion tombe.'],
  },
  {
    id: 'facture',
    name: 'KivFacture',
    tagline: 'Devis, factures et relances, sans tableur ni ressaisie',
    pitch:
      'Préparez un devis en deux minutes, transformez-le en facture d’un clic et laissez les relances partir toutes seules. Vos documents sont au format Factur-X, prêts pour la facturation électronique.',
    forWho: ['Artisans', 'Indépendants et professions libérales', 'Agences et prestataires', 'TPE et PME'],
    sections: [
      {
        title: 'Documents',
        items: [
          'Devis, factures, acomptes et avoirs à la numérotation continue',
          'Mentions légales ajoutées selon votre régime de TVA',
          'PDF soignés à votre logo, au format Factur-X',
          'Factures récurrentes générées à date fixe',
        ],
      },
      {
        title: 'Signature et envoi',
        items: [
          'Envoi par email depuis votre propre adresse',
          'Devis signé en ligne par votre client',
          'Transmission aux plateformes de facturation électronique',
        ],
      },
      {
        title: 'Règlements et relances',
        items: [
          'Paiements partiels, échéanciers et acomptes déduits',
          'Relances automatiques à intervalles choisis',
          'Liste des impayés et des retards, toujours à jour',
        ],
      },
      {
        title: 'Pilotage',
        items: ['Chiffre d’affaires facturé et encaissé de l’année', 'Exports CSV pour votre expert-comptable', 'Recherche par client, numéro ou montant'],
      },
    ],
    together: [
      { with: 'client', text: 'les coordonnées et l’historique du client sont repris sur chaque document' },
      { with: 'compta', text: 'factures et règlements sont comptabilisés sans ressaisie' },
      { with: 'stock', text: 'les articles facturés sortent du stock' },
    ],
    notes: [],
  },
  {
    id: 'stock',
    name: 'KivStock',
    tagline: 'Le bon article, au bon endroit, en bonne quantité',
    pitch:
      'Suivez vos quantités en temps réel, soyez prévenu avant la rupture et passez vos commandes fournisseurs sans feuille de papier. Les inventaires se font à l’écran, scanner en main.',
    forWho: ['Boutiques', 'Épiceries et caves', 'Restaurants', 'Ateliers'],
    sections: [
      {
        title: 'Suivi du stock',
        items: ['Quantités par article et par dépôt', 'Mouvements tracés : ventes, réceptions, pertes, transferts', 'Valeur du stock au prix d’achat'],
      },
      {
        title: 'Réassort et fournisseurs',
        items: [
          'Seuils d’alerte et suggestions de réassort',
          'Bons de commande envoyés aux fournisseurs',
          'Réceptions complètes ou partielles',
        ],
      },
      {
        title: 'Inventaires',
        items: ['Comptage à l’écran ou au lecteur de codes-barres', 'Écarts calculés et validés en une fois', 'Inventaire tournant par catégorie'],
      },
      {
        title: 'Recettes',
        items: ['Fiches recettes avec leurs ingrédients', 'Coût de revient de chaque plat', 'Sortie automatique des ingrédients à la vente'],
      },
    ],
    together: [
      { with: 'retail', text: 'chaque ticket de caisse met le stock à jour' },
      { with: 'facture', text: 'les articles facturés sortent du stock à la finalisation' },
    ],
    notes: [],
  },
  {
    id: 'compta',
    name: 'KivCompta',
    tagline: 'Une comptabilité simple, tenue au fil de l’eau',
    pitch:
      'Recettes et dépenses se rangent toutes seules, le relevé bancaire se rapproche en quelques clics et la TVA se calcule pour vous. Votre expert-comptable reçoit un FEC propre.',
    forWho: ['Micro-entreprises', 'Commerçants', 'Associations', 'Petites sociétés'],
    sections: [
      {
        title: 'Opérations',
        items: [
          'Livre des recettes et des dépenses par catégorie',
          'Justificatifs joints, lus automatiquement depuis le PDF',
          'Factures fournisseurs Factur-X importées telles quelles',
        ],
      },
      {
        title: 'Banque',
        items: ['Import des relevés au format CSV', 'Rapprochement assisté des opérations', 'Solde de la banque et de la caisse'],
      },
      {
        title: 'États et déclarations',
        items: ['TVA collectée et déductible par période', 'Grand livre, balance et compte de résultat', 'Export FEC et CSV pour votre expert-comptable'],
      },
      {
        title: 'Tableau de bord',
        items: ['Trésorerie du jour', 'Prévisionnel et échéances à venir', 'Comparaison avec l’année précédente'],
      },
    ],
    together: [
      { with: 'retail', text: 'les clôtures de caisse deviennent des recettes' },
      { with: 'facture', text: 'factures et règlements sont enregistrés sans ressaisie' },
    ],
    notes: ['Ne remplace pas votre expert-comptable : il lui facilite le travail.'],
  },
  {
    id: 'client',
    name: 'KivClient',
    tagline: 'Vos clients, leurs achats et leur fidélité, au même endroit',
    pitch:
      'Chaque client a sa fiche avec tout son historique : achats en caisse, factures, rendez-vous. Récompensez les fidèles, relancez ceux qui se font rares et suivez vos affaires en cours.',
    forWho: ['Commerces', 'Instituts et salons', 'Prestataires de services', 'Restaurants'],
    sections: [
      {
        title: 'Clients',
        items: ['Fiche complète avec activité et chiffre d’affaires', 'Segments par montant, fréquence ou étiquette', 'Anniversaires et consentements suivis'],
      },
      {
        title: 'Fidélité',
        items: ['Points gagnés à chaque achat', 'Récompenses et bons d’achat', 'Solde visible en caisse'],
      },
      {
        title: 'Suivi commercial',
        items: ['Affaires en cours par étape', 'Tâches et rappels du jour', 'Notes et historique des échanges'],
      },
      {
        title: 'Campagnes',
        items: ['Emails à un segment choisi', 'Respect des désinscriptions', 'Statistiques d’envoi'],
      },
    ],
    together: [
      { with: 'retail', text: 'le client se choisit en caisse et gagne ses points' },
      { with: 'facture', text: 'devis et factures apparaissent dans sa fiche' },
      { with: 'rdv', text: 'ses rendez-vous passés et à venir sont à portée de main' },
    ],
    notes: [],
  },
  {
    id: 'rdv',
    name: 'KivRDV',
    tagline: 'Votre agenda rempli, vos clients prévenus',
    pitch:
      'Vos clients réservent en ligne à toute heure sur les créneaux que vous ouvrez. Confirmations et rappels partent par email : moins d’oublis, moins de téléphone.',
    forWho: ['Coiffeurs et barbiers', 'Instituts de beauté', 'Thérapeutes', 'Garages et ateliers'],
    sections: [
      {
        title: 'Agenda',
        items: ['Vue jour, semaine et par ressource', 'Prestations avec durée et prix', 'Glisser-déposer pour déplacer un rendez-vous'],
      },
      {
        title: 'Réservation en ligne',
        items: ['Page de réservation à votre nom', 'Créneaux calculés selon vos horaires', 'Confirmations et rappels par email'],
      },
      {
        title: 'La journée',
        items: ['Liste des rendez-vous du jour', 'Arrivées, absences et liste d’attente', 'Encaissement en fin de prestation'],
      },
      {
        title: 'Statistiques',
        items: ['Taux de remplissage', 'Prestations les plus demandées', 'Rendez-vous non honorés'],
      },
    ],
    together: [
      { with: 'client', text: 'chaque rendez-vous rejoint la fiche du client' },
      { with: 'planning', text: 'les créneaux suivent la présence de l’équipe' },
      { with: 'facture', text: 'une prestation se facture en un clic' },
    ],
    notes: [],
  },
  {
    id: 'planning',
    name: 'KivPlanning',
    tagline: 'Le planning de l’équipe, sans casse-tête',
    pitch:
      'Construisez la semaine à partir de créneaux types, gérez absences et échanges, et laissez chacun pointer ses heures. Les éléments de paie sont prêts en fin de mois.',
    forWho: ['Restaurants', 'Commerces avec salariés', 'Services à la personne', 'Associations employeuses'],
    sections: [
      {
        title: 'Planning',
        items: ['Semaine type et créneaux réutilisables', 'Alertes sur les temps de repos et les durées maximales', 'Planning publié à toute l’équipe'],
      },
      {
        title: 'Équipe et absences',
        items: ['Contrats et heures prévues par salarié', 'Congés, absences et demandes d’échange', 'Soldes de congés à jour'],
      },
      {
        title: 'Pointage et paie',
        items: ['Pointage sur la caisse avec un code personnel', 'Heures réalisées comparées au planning', 'Export des éléments de paie'],
      },
    ],
    together: [
      { with: 'retail', text: 'les employés pointent et vendent avec le même code' },
      { with: 'rdv', text: 'l’agenda n’ouvre que les créneaux où quelqu’un travaille' },
    ],
    notes: [],
  },
  {
    id: 'menu',
    name: 'KivMenu',
    tagline: 'Votre carte en ligne, à jour à chaque instant',
    pitch:
      'Un QR code sur la table et vos clients lisent la carte sur leur téléphone, en plusieurs langues, avec photos et allergènes. Un plat épuisé disparaît tout seul.',
    forWho: ['Restaurants', 'Bars et cafés', 'Food trucks', 'Hôtels'],
    sections: [
      {
        title: 'Construire la carte',
        items: ['Catégories, plats, formules et suppléments', 'Allergènes et régimes indiqués', 'Cartes différentes selon l’heure'],
      },
      {
        title: 'Présentation',
        items: ['Photos, couleurs et logo de votre établissement', 'Traductions pour vos clients étrangers', 'Lecture claire sur tous les téléphones'],
      },
      {
        title: 'Publication',
        items: ['QR code à imprimer pour chaque table', 'Mise en ligne en un clic', 'Adresse à votre nom de domaine'],
      },
    ],
    together: [
      { with: 'retail', text: 'les plats et les prix viennent de la caisse' },
      { with: 'stock', text: 'un plat en rupture est masqué de la carte' },
    ],
    notes: [],
  },
  {
    id: 'kiosk',
    name: 'KivKiosk',
    tagline: 'La borne de commande qui fait gagner du temps au comptoir',
    pitch:
      'Vos clients composent leur commande eux-mêmes sur une tablette, options comprises. La cuisine la reçoit aussitôt et l’écran d’appel affiche les numéros prêts.',
    forWho: ['Restauration rapide', 'Boulangeries', 'Cafés', 'Stands et événements'],
    sections: [
      {
        title: 'La borne',
        items: ['Catalogue en images sur une tablette', 'Options et suppléments à choisir', 'Commande payée en caisse ou au comptoir'],
      },
      {
        title: 'Cuisine et retrait',
        items: ['Écran de cuisine des commandes en cours', 'Écran d’appel des numéros prêts', 'Temps de préparation suivi'],
      },
      {
        title: 'Suivi',
        items: ['Commandes du jour et panier moyen', 'Articles les plus commandés', 'Heures d’affluence'],
      },
    ],
    together: [
      { with: 'retail', text: 'les commandes de la borne s’encaissent comme une vente' },
      { with: 'menu', text: 'la borne reprend la carte et ses photos' },
    ],
    notes: ['Une simple tablette suffit : la borne tourne dans le navigateur.'],
  },
  {
    id: 'dashboard',
    name: 'KivDashboard',
    tagline: 'Toute votre activité sur un seul écran',
    pitch:
      'Ventes, factures, trésorerie, stock et équipe : l’essentiel de chaque app réuni, avec les alertes qui comptent. Vous savez en un coup d’œil ce qui demande votre attention.',
    forWho: ['Dirigeants', 'Gérants de boutique', 'Responsables de salle', 'Associations'],
    sections: [
      {
        title: 'Activité',
        items: ['Chiffre d’affaires du jour, du mois et de l’année', 'Comparaison avec la période précédente', 'Meilleurs articles et meilleurs clients'],
      },
      {
        title: 'Argent',
        items: ['Trésorerie de la banque et de la caisse', 'Factures à encaisser et en retard', 'TVA du mois'],
      },
      {
        title: 'Opérations',
        items: ['Articles à réassortir', 'Rendez-vous et équipe du jour', 'Relances clients à faire'],
      },
      {
        title: 'Votre tableau',
        items: ['Indicateurs choisis et rangés à votre goût', 'Objectifs mensuels suivis', 'Alertes regroupées au même endroit'],
      },
    ],
    together: [
      { with: 'retail', text: 'les ventes de la caisse, heure par heure' },
      { with: 'facture', text: 'le facturé, l’encaissé et les retards' },
      { with: 'compta', text: 'la trésorerie et la TVA à payer' },
      { with: 'stock', text: 'la valeur du stock et les ruptures' },
      { with: 'planning', text: 'qui travaille aujourd’hui' },
      { with: 'rdv', text: 'les rendez-vous de la journée' },
      { with: 'client', text: 'les relances et les anniversaires' },
    ],
    notes: [],
  },
];

/** Points common to every app, listed under each sheet. */
export const COMMON_POINTS: readonly string[] = [
  'Installée sur votre ordinateur : vos données restent chez vous et tout fonctionne sans internet.',
  'Mises à jour recherchées chaque jour et installées automatiquement.',
  'Sauvegardes automatiques et restauration en un clic.',
  'Conçue et fabriquée en France, assistance en français.',
];

/**
 * A missing sheet is a normal result, not an error: asso and contrat are real modules without one,
 * and an unknown id gives undefined in the same way. Callers must handle it, as the drawer does by
 * drawing nothing. Having a record in APP_DIRECTORY therefore does not mean that a sheet exists.
 * The result is the catalogue's own object and not a copy, so a change made to it would show
 * everywhere the sheet is read.
 */
export function catalogEntry(id: string): AppSheet | undefined {
  // Compares ids exactly, case included, from the top of the list. For stock it passes retail and
  // facture and returns the third sheet; for contrat it goes through all ten and ends with
  // undefined. With so few sheets, a scan on each call needs no index that would have to be kept
  // in step with the list.
  return APP_CATALOG.find((sheet) => sheet.id === id);
}
