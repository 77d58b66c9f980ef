/*
 * Checks that the shortcuts help names its keys after the platform string it is given, for a Mac
 * and for two others.
 */
import { describe, expect, it } from 'vitest';
import { shortcutsFor } from './shortcuts';

describe('shortcutsFor', () => {
  it.each([
    ['MacIntel', ['⌫ / #', '⇧ + I', '⌘-clic, ⇧-clic', '⌘ + Entrée']],
    ['Linux x86_64', ['Suppr / ⌫ / #', 'Maj + I', 'Ctrl-clic, Maj-clic', 'Ctrl + Entrée']],
    ['Win32', ['Suppr / ⌫ / #', 'Maj + I', 'Ctrl-clic, Maj-clic', 'Ctrl + Entrée']],
  ])('names the keys of %s as its keyboard does', (platform, keys) => {
    // Turned round to look keys up by description, which must therefore stay unique.
    const shown = new Map(shortcutsFor(platform).map(([k, text]) => [text, k]));
    expect(['Supprimer', 'Marquer comme lu', 'Sélection multiple', 'Envoyer (rédaction)'].map((t) => shown.get(t))).toEqual(keys);
  });
});
