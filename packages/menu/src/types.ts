// The menu's records, as its functions return them and the public payload carries them.

export type CardKind = 'carte' | 'jour' | 'boissons';

export interface MenuCard {
  id: number;
  name: string;
  kind: CardKind;
  /** ISO weekdays, 1 = Monday … 7 = Sunday. */
  days: number[];
  start: string;
  end: string;
  valid_date: string | null;
  note: string;
  position: number;
  active: number;
}

/** A language code -> a translated name and description. */
export type ItemTranslations = Record<string, { name?: string; description?: string }>;

export interface MenuItem {
  productId: number;
  name: string;
  description: string;
  /** The price override when set, else the article's sale price. */
  priceTtcCents: number;
  basePrice: number;
  priceOverride: number | null;
  position: number;
  badges: string[];
  visible: boolean;
  soldOut: boolean;
  suggestion: boolean;
  photo: string | null;
  allergens: string[];
  diets: string[];
  translations: ItemTranslations;
}

export interface MenuSection {
  id: number;
  name: string;
  position: number;
  cardId: number;
  categoryId: number | null;
  translations: Record<string, string>;
  items: MenuItem[];
}

export interface MenuCatalog {
  categories: Array<{ id: number; name: string; color: string; position: number }>;
  products: Array<{
    id: number;
    name: string;
    category_id: number | null;
    price_ttc_cents: number;
    photo: string | null;
    description: string;
    section_id: number | null;
    card_id: number | null;
  }>;
}

/** The fixed badges, key -> label on the menu, in this order. */
export const BADGES = {
  'fait-maison': 'Fait maison',
  nouveau: 'Nouveau',
  signature: 'Signature du chef',
  epice: 'Épicé',
  local: 'Produit local',
  bio: 'Bio',
  saison: 'De saison',
} as const satisfies Record<string, string>;

export type BadgeKey = keyof typeof BADGES;
