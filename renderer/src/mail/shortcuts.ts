// The shortcuts help of the mail page: keys as key caps, and what each does, as the keyboard of the machine names them.
import { modifierKeyOf } from '../lib/format';

export function shortcutsFor(platform: string): ReadonlyArray<readonly [string, string]> {
  const mac = /mac/i.test(platform);
  const mod = modifierKeyOf(platform);
  const shift = mac ? '⇧' : 'Maj';
  return [
    ['J / ↓', 'Message suivant'],
    ['K / ↑', 'Message précédent'],
    ['C / N', 'Nouveau message'],
    ['R', 'Répondre'],
    ['A', 'Répondre à tous'],
    ['F', 'Transférer'],
    ['E', 'Archiver'],
    [mac ? '⌫ / #' : 'Suppr / ⌫ / #', 'Supprimer'],
    ['V', 'Déplacer vers…'],
    ['S', 'Suivre / retirer le suivi'],
    ['U', 'Marquer comme non lu'],
    [`${shift} + I`, 'Marquer comme lu'],
    ['X', 'Sélectionner le message ouvert'],
    [`${mod}-clic, ${shift}-clic`, 'Sélection multiple'],
    ['/', 'Rechercher'],
    ['Échap', 'Fermer, annuler la sélection'],
    [`${mod} + Entrée`, 'Envoyer (rédaction)'],
    ['Clic droit', 'Actions sur un message ou un dossier'],
  ];
}

/** Those of the machine the screens run on. */
export const SHORTCUTS = shortcutsFor(globalThis.navigator?.platform ?? '');
