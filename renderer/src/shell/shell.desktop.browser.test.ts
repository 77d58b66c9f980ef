/*
 * Drives the mounted shell in a real browser while test doubles play the desktop host and the back
 * end. Each test sets up the host's answers through open, acts with the pointer, the keys or a
 * pushed event, then reads the outcome from the page, the location hash, localStorage or the calls
 * the doubles recorded. The shell reacts asynchronously, so most outcomes are polled; a check that
 * nothing happened first needs a wait or an event that proves the shell had its chance. The lock
 * tests replace the clock as well, and must give it back.
 */
import '../../test/desktop';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { backend } from '../../test/backend';
import { DEFAULT_CONNECTION, desktop } from '../../test/desktop';
import { $, $$, innerTexts, mouse, press, screenshot, type } from '../../test/screen';
import { appState } from '../lib/app-state.svelte';
import type { UpdateState } from '../lib/bridge';
import { nav, openShell, type ShellConfig, type ShellWindow } from './test-shell';

/**
 * The menu bar test depends on this order: it picks Taille normale with the pointer and reaches
 * Copier, past the separator, with the arrow keys. The action strings are what the shell sends
 * back to the host.
 */
const MENU = [
  { label: 'Édition', items: [{ label: 'Annuler', action: 'undo', accelerator: 'Ctrl+Z' }, { separator: true }, { label: 'Copier', action: 'copy', accelerator: 'Ctrl+C' }] },
  { label: 'Présentation', items: [{ label: 'Recharger', action: 'reload', accelerator: 'Ctrl+R' }, { label: 'Taille normale', action: 'zoomReset', accelerator: 'Ctrl+0' }] },
];

/** The shell in the desktop application, whose host describes its menu; `update`: a downloaded update. */
function open(config: ShellConfig & { update?: string } = {}, window: ShellWindow = {}) {
  // The mode decides between a box connection and a standalone one; "as const" keeps it a literal
  // type instead of widening it to string.
  const connection = { ...DEFAULT_CONNECTION, mode: config.rurari ? 'rurari' : 'autonome', version: '1.4.0', machineName: 'poste-accueil', dataDir: '/d' } as const;
  // The host refuses to restart now, as in till mode.
  desktop.answer({ connection: () => connection, installUpdate: () => false });
  // The menu and the update are in place before openShell runs, so the shell finds them when it
  // mounts.
  desktop.window.menu = MENU;
  if (config.update) {
    // A finished download: the host runs 1.4.0 and holds the configured version at 100 %. The
    // shell has to show a state that was pushed before it was mounted.
    const ready: UpdateState = { status: 'pret', current: '1.4.0', version: config.update, progress: 100, checkedAt: null, error: '' };
    desktop.push('update', ready);
  }
  return openShell(config, window);
}

/**
 * One element per recorded call, with null for a call made without input, so the length counts
 * calls and the content can be compared directly.
 */
const calls = (name: string) => backend.inputs(name).map((input) => input ?? null);
/**
 * A function rather than a value, so that expect.poll reads the address afresh on each try.
 */
const hash = () => location.hash;
/**
 * Counts what is on the page at this instant, without waiting. Wrap it in expect.poll when the
 * change may still be on its way.
 */
const count = (locator: { elements(): unknown[] }) => locator.elements().length;
const locked = () => page.getByRole('dialog', { name: 'Velmo est verrouillé' });
const width = (selector: string) => $(selector)!.getBoundingClientRect().width;
/**
 * Retries until the element is there, so the returned promise must be awaited or the check is
 * lost.
 */
const shown = (locator: Parameters<typeof expect.element>[0]) => expect.element(locator).toBeInTheDocument();

describe('application shell in Chromium', () => {
  describe('sidebar and navigation', () => {
    it('lists the apps of the association edition and the common pages, the mail badge included', async () => {
      await open({ mail: [3] });
      // The badge is part of the link's text, hence the line break and the 3 after Messagerie. The
      // sidebar has its own order and its own short network label, both different from the
      // palette's.
      await expect.poll(() => innerTexts(nav().getByRole('link').elements())).toEqual([
        'Accueil',
        'Adhérents',
        'Comptabilité',
        'Caisse',
        'Tableau de bord',
        'Messagerie\n3',
        'Articles',
        'Contacts',
        'Équipe de caisse',
        'Accès réseau',
        'Réglages',
      ]);
      // innerText gives the text as rendered, so capitals applied by a style sheet show up here as
      // well.
      expect(innerTexts($$('.heading', nav().element()))).toEqual(['MES APPS', 'COMMUN']);
      await expect.element(nav().getByRole('link', { name: 'Comptabilité' })).toHaveAttribute('title', 'Comptabilité · Ctrl+clic : dans une nouvelle fenêtre');
      expect($('.who-name')!.innerText).toBe('Camille Martin');
      expect($('.who-where')!.innerText).toBe('Les Amis du Quartier');
    });

    it('hides the staff and network entries and the apps not ticked for them from another user, whose palette still lists the staff', async () => {
      await open({ role: 'user' });
      // Allowed the association's app alone: its own entry and the common pages.
      await expect.poll(() => count(nav().getByRole('link'))).toBe(6);
      await expect.element(nav().getByRole('link', { name: 'Adhérents' })).toBeVisible();
      // Names match on any part and without regard to case by default, so "Caisse" would also find
      // "Équipe de caisse" without exact. The second argument names the app in a failure message.
      for (const app of ['Comptabilité', 'Caisse', 'Tableau de bord']) expect(count(nav().getByRole('link', { name: app, exact: true })), app).toBe(0);
      expect(count(nav().getByRole('link', { name: 'Équipe de caisse' }))).toBe(0);
      // The palette's commands are built from the apps and modules with no regard to the role, so
      // the staff page hidden in the sidebar can still be found here.
      await press('Control+k');
      await type('equipe');
      await expect.poll(() => innerTexts(page.getByRole('option').elements())).toEqual(['Équipe de caisse']);
    });

    it('follows an entry, marks it current and shows its page; a page outside the edition says so', async () => {
      await open();
      // The association edition opens on the association's page.
      await expect.element(page.getByText('Adhérents, activités, événements, cotisations et caisses', { exact: false })).toBeVisible();
      // The association's page stands in for the home page, so the entry marked current is Accueil
      // and not Adhérents.
      await expect.element(nav().getByRole('link', { name: 'Accueil' })).toHaveAttribute('aria-current', 'page');
      await nav().getByRole('link', { name: 'Comptabilité' }).click();
      await expect.poll(hash).toBe('#/compta');
      await expect.element(nav().getByRole('link', { name: 'Comptabilité' })).toHaveAttribute('aria-current', 'page');
      await expect.element(nav().getByRole('link', { name: 'Accueil' })).not.toHaveAttribute('aria-current');
      // The sidebar has no link to this page, so the address is set by hand, as a bookmark or an
      // old link would do.
      location.hash = '#/facture';
      await shown(page.getByText('Cette page ne fait pas partie de Velmo.'));
    });

    it('opens an app in a new window on Ctrl+click or a middle click, leaving the page as it is', async () => {
      // Starting away from the home page makes an unwanted navigation in this window visible in
      // the last check.
      await open({}, { route: '/contacts' });
      await nav().getByRole('link', { name: 'Comptabilité' }).click({ modifiers: ['Control'] });
      await nav().getByRole('link', { name: 'Messagerie' }).click({ button: 'middle' });
      // Each recorded call is its list of arguments; the routes go to the host without the "#"
      // that the address uses.
      await expect.poll(() => desktop.calls('openWindow')).toEqual([['/compta'], ['/mail']]);
      expect(hash()).toBe('#/contacts');
    });

    it('collapses to icons and remembers it on the poste', async () => {
      const first = await open();
      await page.getByRole('button', { name: 'Replier la barre latérale' }).click();
      // "1" stands for collapsed and "0" for expanded.
      await expect.poll(() => localStorage.getItem('kiv.side')).toBe('1');
      // Polling lets the width settle, and rounding absorbs fractions of a pixel in the measured
      // layout.
      await expect.poll(() => Math.round(width('aside.side'))).toBe(64);
      // The window opened again on the same poste.
      await first.unmount();
      await open();
      // This button exists only if the second shell has read the stored state; an expanded sidebar
      // would offer "Replier" instead.
      await page.getByRole('button', { name: 'Déplier la barre latérale' }).click();
      await expect.poll(() => Math.round(width('aside.side'))).toBe(240);
      expect(localStorage.getItem('kiv.side')).toBe('0');
    });

    it('slides the sidebar over the page on a narrow screen, and closes it on navigation', async () => {
      // At 600 pixels the sidebar is opened by a Menu button, whose aria-expanded tells whether it
      // is out.
      await open({}, { width: 600, height: 800 });
      const menu = page.getByRole('button', { name: 'Menu' });
      await expect.element(menu).toHaveAttribute('aria-expanded', 'false');
      await menu.click();
      await expect.element(menu).toHaveAttribute('aria-expanded', 'true');
      await nav().getByRole('link', { name: 'Contacts' }).click();
      // The page would stay covered if following a link left the sidebar open.
      await expect.element(menu).toHaveAttribute('aria-expanded', 'false');
      expect(hash()).toBe('#/contacts');
    });
  });

  describe('top bar', () => {
    it('creates from the menu, which closes on a choice, Escape or a click elsewhere', async () => {
      await open();
      const create = page.getByRole('button', { name: 'Créer' });
      await create.click();
      // Facture and Devis are missing because invoicing is not part of this edition. Article is
      // there because the till counts as goods.
      await expect
        .poll(() => innerTexts(page.getByRole('menu', { name: 'Créer' }).getByRole('menuitem').elements()))
        .toEqual(['Vente en caisse', 'Dépense', 'Contact', 'Article']);
      await press('Escape');
      await expect.poll(() => count(page.getByRole('menu'))).toBe(0);
      await create.click();
      // Waits for the menu to be open before clicking elsewhere; otherwise the count of 0 below
      // could be met by a menu that had not appeared yet.
      await expect.poll(() => count(page.getByRole('menu'))).toBe(1);
      // A point in the page, clear of the menu.
      await mouse.click(700, 500);
      await expect.poll(() => count(page.getByRole('menu'))).toBe(0);
      await create.click();
      await page.getByRole('menuitem', { name: 'Dépense' }).click();
      await expect.poll(hash).toBe('#/compta/ecritures?nouveau=depense');
      expect(count(page.getByRole('menu'))).toBe(0);
    });

    it('shows the alerts with their count, and says when there is nothing', async () => {
      const alerts = [
        { level: 'bad', text: 'Une destination de sauvegarde est en erreur', link: '#/reglages/sauvegardes' },
        { level: 'info', text: '2 lignes de banque à rapprocher', link: '#/compta/banque' },
      ];
      const first = await open({ alerts });
      const bell = page.getByRole('button', { name: 'Alertes' });
      // The bell's whole text is the number of alerts, so two alerts read "2" and none reads as
      // empty.
      await expect.poll(() => (bell.element() as HTMLElement).innerText).toBe('2');
      await bell.click();
      const panel = page.getByRole('dialog', { name: 'Alertes' });
      await expect.poll(() => innerTexts(panel.getByRole('link').elements())).toEqual(alerts.map((a) => a.text));
      await panel.getByRole('link', { name: '2 lignes de banque à rapprocher' }).click();
      await expect.poll(hash).toBe('#/compta/banque');
      // Following an alert closes the panel along with changing the page.
      expect(count(panel)).toBe(0);
      // The first shell has to go before the second opens, or both would answer to the same
      // "Alertes" button.
      await first.unmount();

      await open({ alerts: [] });
      await page.getByRole('button', { name: 'Alertes' }).click();
      await expect.poll(() => (page.getByRole('dialog', { name: 'Alertes' }).element() as HTMLElement).innerText).toContain('Rien à signaler. 🎉');
    });

    it('reads the alerts again on a change that may clear one, and not on another', async () => {
      // The test keeps this array and empties it later, which changes what the next read of the
      // summary returns.
      const alerts = [{ level: 'warn', text: 'Plateforme de facturation électronique : Jeton expiré.', link: '#/facture/electronique' }];
      await open({ alerts });
      const bell = () => (page.getByRole('button', { name: 'Alertes' }).element() as HTMLElement).innerText;
      await expect.poll(bell).toBe('1');
      const reads = () => calls('dashboard.summary').length;
      // Taken after the first count is shown, so the initial read is already included.
      const before = reads();
      desktop.push('event', { name: 'mail.sync' });
      // The second unread count proves that mail.sync was handled. Only then does the unchanged
      // number of summary reads mean anything.
      await expect.poll(() => calls('mail.unread')).toHaveLength(2);
      // The next synchronisation went through: the platform's error is gone.
      alerts.length = 0;
      desktop.push('event', { name: 'pa.sync' });
      await expect.poll(bell).toBe('');
      // Two events, one more read: it belongs to pa.sync, and mail.sync caused none.
      expect(reads()).toBe(before + 1);
    });

    it('announces new mail on the desktop, in the plural, and never for the first count', async () => {
      // The counts are answered in turn, one for each read: the first at mount, the next three
      // after the pushes.
      await open({ mail: [3, 5, 4, 5] });
      const push = () => desktop.push('event', { name: 'mail.sync' });
      // The first count must have been asked for before the push, since it is the base for the
      // comparison: 5 - 3 = 2 new messages.
      await expect.poll(() => calls('mail.unread')).toHaveLength(1);
      push();
      await expect.poll(() => desktop.calls('notify')).toEqual([['Messagerie', '2 nouveaux messages', '/mail']]);
      push();
      // This read returns 4, a drop from 5, so there is no notification to wait for; the number of
      // reads is what shows that the answer was requested before going on.
      await expect.poll(() => calls('mail.unread')).toHaveLength(3);
      // An event that has nothing to do with mail. Had it triggered a read, the total at the end
      // would be 5 and the last count would have been used up early.
      desktop.push('event', { name: 'compta.save' });
      push();
      // The base is now 4, so the last 5 announces one message. A total of two notifications also
      // shows that neither the first count nor the drop announced anything.
      await expect.poll(() => desktop.calls('notify')).toHaveLength(2);
      expect(desktop.calls('notify')[1]).toEqual(['Messagerie', '1 nouveau message', '/mail']);
      expect(calls('mail.unread')).toHaveLength(4);
    });

    it('asks an administrator to accept the terms, and hides the banner once accepted', async () => {
      await open({ legalAccepted: false });
      const heading = page.getByRole('heading', { name: 'Conditions de Velmo (version 2025-01)' });
      await shown(heading);
      const accept = page.getByRole('button', { name: 'Accepter' });
      // The button stays disabled until the box is ticked, so the terms cannot be accepted by a
      // single click.
      await expect.element(accept).toBeDisabled();
      // The text given is only the start of the sentence, which is enough to find it; clicking it
      // ticks the box.
      await page.getByText('J’ai lu et j’accepte les').click();
      await accept.click();
      await shown(page.getByText('Conditions acceptées.'));
      await expect.poll(() => count(heading)).toBe(0);
      expect(calls('legal.accept')).toEqual([{ accept: true }]);
    });
  });

  describe('banners and pages', () => {
    it('warns while the box cannot be reached, retries on demand and names the box in the user chip', async () => {
      await open({ rurari: true });
      await expect.poll(() => $('.who-where')?.innerText).toBe('RurAri poste-accueil');
      // The host reports the loss of the connection; the shell does not have to discover it
      // through a failed request.
      desktop.push('boxState', { online: false });
      const banner = page.getByRole('alert').filter({ hasText: 'RurAri injoignable.' });
      await expect.poll(() => (banner.element() as HTMLElement).innerText).toContain('Velmo se reconnecte tout seul dès son retour (même si son adresse a changé).');
      // The shell reads app.info at start as well, so the retry is measured as one call more than
      // before.
      const before = calls('app.info').length;
      await banner.getByRole('button', { name: 'Réessayer' }).click();
      await expect.poll(() => calls('app.info').length).toBe(before + 1);
      desktop.push('boxState', { online: true });
      // The banner goes as soon as the host reports the box online, with no further action by the
      // user.
      await expect.poll(() => count(banner)).toBe(0);
    });

    it('offers the downloaded update, and says why it cannot restart now', async () => {
      await open({ update: '1.5.0' });
      const button = page.getByRole('button', { name: 'Velmo 1.5.0 prête · Redémarrer' });
      await expect.element(button).toHaveAttribute('title', 'Elle s’installe aussi d’elle-même à la prochaine fermeture de Velmo');
      // The host answers false to installUpdate, which is what turns the click into the
      // explanation below instead of a restart.
      await button.click();
      await shown(page.getByText('Redémarrage impossible en mode caisse : la mise à jour s’installera à la fermeture.'));
      // The request did reach the host: the refusal is the host's answer, not a decision of the
      // shell.
      expect(desktop.calls('installUpdate')).toHaveLength(1);
    });

    it('brings the current tab of a tab strip into view after a change of route, and scrolls a strip with the wheel', async () => {
      await open();
      // A strip made by hand, so its sizes are known: 20 tabs of 120 pixels make 2400 pixels of
      // content in a window of 400.
      const strip = document.createElement('div');
      strip.className = 'tabs';
      strip.style.cssText = 'display:flex;overflow-x:auto;width:400px;flex:none';
      for (let i = 0; i < 20; i++) {
        const tab = document.createElement('button');
        tab.textContent = `Onglet ${i}`;
        tab.style.cssText = 'flex:none;width:120px';
        // Tab 15 runs from about 1800 to 1920 pixels, far outside the 400 visible at first, and
        // has tabs on both sides once it is in view.
        if (i === 15) tab.className = 'on';
        strip.append(tab);
      }
      // The page area appears only once the shell has rendered, and the strip needs it as its
      // parent.
      await expect.poll(() => $('.page-area')).not.toBeNull();
      $('.page-area')!.prepend(strip);
      // The change of route is what makes the shell look for the current tab; adding the strip
      // alone is not what is tested.
      location.hash = '#/compta';
      // The two classes tell that more tabs lie to the left and to the right.
      await expect.poll(() => strip.getAttribute('class')).toBe('tabs more-l more-r');
      const tab = strip.querySelector('.on')!.getBoundingClientRect();
      const box = strip.getBoundingClientRect();
      // The tab must be inside the strip in full, not merely touch its edge.
      expect(tab.left >= box.left && tab.right <= box.right).toBe(true);
      strip.scrollLeft = 0;
      // Back at the start nothing is hidden on the left, so only the right-hand mark remains.
      await expect.poll(() => strip.getAttribute('class')).toBe('tabs more-r');
      // Wheel events go to the element under the pointer, so the pointer has to be over the strip
      // first.
      await page.elementLocator(strip).hover();
      await mouse.wheel(0, 300);
      // A vertical turn of 300 becomes a horizontal scroll of 300.
      await expect.poll(() => strip.scrollLeft).toBe(300);
    });
  });

  describe('command palette', () => {
    it('opens on Ctrl+K even from a text field, finds a page without accents and opens it', async () => {
      await open();
      (page.getByRole('button', { name: 'Rechercher ou aller à…' }).element() as HTMLElement).focus();
      await press('Control+k');
      const box = page.getByRole('dialog', { name: 'Recherche et commandes' });
      await shown(box);
      // Without a query matchCommands stops at 12, although this edition has more commands.
      expect(count(page.getByRole('option'))).toBe(12);
      await type('reglages');
      await expect.poll(() => innerTexts(page.getByRole('option').elements())).toEqual(['Réglages', 'Sauvegardes', 'Utilisateurs', 'À propos']);
      // The first result is selected from the start, so one press moves to the second,
      // Sauvegardes.
      await press('ArrowDown');
      await expect.poll(() => (page.getByRole('option', { selected: true }).element() as HTMLElement).innerText).toBe('Sauvegardes');
      await press('Enter');
      await expect.poll(hash).toBe('#/reglages/sauvegardes');
      expect(count(box)).toBe(0);
    });

    it('searches records 160 ms after the last key, for two characters or more, and opens a record', async () => {
      await open();
      await press('Control+k');
      await type('d');
      // 300 ms is well past the 160 ms pause, so a search for a single letter would have been sent
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(calls('search.global')).toEqual([]);
      // The two keys land in one input event: a loaded machine could otherwise space them past the pause.
      const input = document.activeElement as HTMLInputElement;
      input.value = 'dur';
      // Setting the value from code fires no event, so one is sent by hand. It bubbles as a real
      // input event does, so a listener higher up receives it too.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await shown(page.getByRole('option', { name: /Boulangerie Durand/ }));
      // A single search: neither "d" nor an intermediate "du" was ever sent.
      expect(calls('search.global')).toEqual([{ q: 'dur' }]);
      expect(innerTexts($$('.group'))).toEqual(['CONTACT', 'ARTICLE']);
      await page.getByRole('option', { name: /Tee-shirt Durand/ }).click();
      await expect.poll(hash).toBe('#/articles/catalogue?id=4');
    });

    it('never lets a late answer to an earlier term replace the results of the latest one', async () => {
      await open({ slowQuery: 'du' });
      await press('Control+k');
      await type('du');
      // The slow search must have started before the next key; otherwise the pause between keys
      // would swallow it and there would be no late answer to test.
      await expect.poll(() => calls('search.global')).toEqual([{ q: 'du' }]);
      await type('r');
      await shown(page.getByRole('option', { name: /Boulangerie Durand/ }));
      // Leaves time for the late answer. Checked at once, its absence would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(count(page.getByRole('option', { name: 'Réponse dépassée' }))).toBe(0);
      // The current results must also still be there: dropping the late answer may not clear the
      // list.
      expect(count(page.getByRole('option', { name: /Boulangerie Durand/ }))).toBe(1);
    });

    it('does nothing on Enter with an empty list, and keeps the page on Escape', async () => {
      await open({}, { route: '/contacts' });
      await press('Control+k');
      await type('zzzz');
      await shown(page.getByText('Aucun résultat'));
      await press('Enter');
      expect(hash()).toBe('#/contacts');
      await press('Escape');
      await expect.poll(() => count(page.getByRole('dialog', { name: 'Recherche et commandes' }))).toBe(0);
      expect(hash()).toBe('#/contacts');
      // Opened again, the palette starts with an empty field rather than the query left by Escape.
      // The same shortcut then closes it.
      await press('Control+k');
      await expect.element(page.getByRole('combobox')).toHaveValue('');
      await press('Control+k');
      await expect.poll(() => count(page.getByRole('dialog', { name: 'Recherche et commandes' }))).toBe(0);
    });
  });

  describe('theme switch', () => {
    it('applies, remembers and tells the desktop the chosen appearance', async () => {
      await open();
      const group = page.getByRole('radiogroup', { name: 'Thème' });
      await expect.element(group.getByRole('radio', { checked: true })).toHaveAttribute('aria-label', 'Automatique (comme le système)');
      await group.getByRole('radio', { name: 'Sombre' }).click();
      // Read straight after the click, without polling: the page and the stored choice change
      // together and at once.
      expect([document.documentElement.dataset.theme, localStorage.getItem('kiv.theme')]).toEqual(['dark', 'dark']);
      await group.getByRole('radio', { name: 'Automatique (comme le système)' }).click();
      // Automatic removes the attribute instead of writing a value, while storage still records
      // "auto" as the choice.
      expect([document.documentElement.hasAttribute('data-theme'), localStorage.getItem('kiv.theme')]).toEqual([false, 'auto']);
      // The first "auto" is sent at start, before any click; the other two follow the choices made
      // here.
      await expect.poll(() => desktop.calls('setTheme')).toEqual([['auto'], ['dark'], ['auto']]);
    });
  });

  describe('app lock', () => {
    /** The page's clock runs, and jumps ahead on demand, from a morning of 2025. */
    async function withClock(run: () => Promise<void>) {
      // The fake clock keeps moving with real time, so the polling and the page's own timers still
      // run between the jumps. A clock standing still would leave them waiting.
      vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date('2025-03-20T09:00:00Z') });
      try {
        // The real clock comes back even when the run fails, or the following tests would inherit
        // the fake one.
        await run();
      } finally {
        vi.useRealTimers();
      }
    }
    /** The shell once it has read the idle delay, which starts the idle timer. */
    async function idleAfter(minutes: number) {
      await open({ idleLockMinutes: minutes });
      await expect.poll(() => calls('preferences.get')).toHaveLength(1);
      // A jump of zero runs the timers already due and lets pending promises settle, so the answer
      // has been taken in before a test moves the clock.
      await vi.advanceTimersByTimeAsync(0);
    }

    it('locks after the idle delay and unlocks with the right password only', () =>
      withClock(async () => {
        await idleAfter(5);
        // 4 min 59 s of the 5 minutes: still unlocked. The next 20 seconds bring it to 5 min 19 s,
        // past the limit with room to spare.
        await vi.advanceTimersByTimeAsync(4 * 60_000 + 59_000);
        expect(count(locked())).toBe(0);
        await vi.advanceTimersByTimeAsync(20_000);
        await shown(locked());
        // The lock is also written to storage, where other windows of the application can see it.
        expect(localStorage.getItem('kiv.locked')).toBe('7');
        const field = locked().getByLabelText('Mot de passe');
        // The password field takes the focus by itself, so the user can type at once.
        await expect.poll(() => (document.activeElement as HTMLInputElement | null)?.type).toBe('password');
        const unlock = locked().getByRole('button', { name: 'Déverrouiller' });
        await expect.element(unlock).toBeDisabled();
        await field.fill('mauvais');
        await unlock.click();
        await shown(locked().getByRole('alert').getByText('Mot de passe incorrect.'));
        // A wrong password is wiped, so the next attempt starts from an empty field.
        await expect.element(field).toHaveValue('');
        await field.fill('bon-mot-de-passe');
        await press('Enter');
        await expect.poll(() => count(locked())).toBe(0);
        expect(localStorage.getItem('kiv.locked')).toBeNull();
        // One check for each attempt, in order; the back end decides, and the disabled button sent
        // nothing.
        expect(calls('auth.verify')).toEqual([{ password: 'mauvais' }, { password: 'bon-mot-de-passe' }]);
      }));

    it('stays unlocked while another window reports activity', () =>
      withClock(async () => {
        await idleAfter(5);
        // Four steps of 2 minutes make 8, beyond the limit of 5, but no gap between two reports
        // exceeds 2 minutes.
        for (let i = 0; i < 4; i++) {
          await vi.advanceTimersByTimeAsync(2 * 60_000);
          // The time comes from the fake clock, like the shell's own. A write in the same window
          // fires no storage event, so the shell has to read this value itself when the delay runs
          // out.
          localStorage.setItem('kiv.activity', String(Date.now()));
        }
        expect(count(locked())).toBe(0);
      }));

    it('locks at once on Ctrl+L but not on Ctrl+Shift+L, and changes user on demand', async () => {
      await open();
      // The combination with Shift comes first, while the shell is unlocked, so a lock caused by
      // it would be seen.
      await press('Control+Shift+l');
      expect(count(locked())).toBe(0);
      await press('Control+l');
      await shown(locked());
      // The page under the lock cannot be reached.
      expect($('.shell')!.getAttribute('inert')).not.toBeNull();
      await locked().getByRole('button', { name: 'Changer d’utilisateur' }).click();
      // Signed out: the app information read again has no user, so the root shows its login screen.
      await expect.poll(() => appState.info?.user).toBeNull();
      // Changing user takes the stored lock away without asking for the password, but it signs the
      // current user out.
      expect(localStorage.getItem('kiv.locked')).toBeNull();
      expect(calls('auth.logout')).toHaveLength(1);
    });

    it('follows a lock set by another window of the app', async () => {
      await open();
      // Once this button is there, the shell is mounted and can hear the storage events sent
      // below.
      await shown(page.getByRole('button', { name: 'Verrouiller Velmo' }));
      localStorage.setItem('kiv.locked', '7');
      // Browsers send storage events only to the other windows, so the test sends the one this
      // window would receive.
      window.dispatchEvent(new StorageEvent('storage', { key: 'kiv.locked', newValue: '7' }));
      await shown(locked());
      localStorage.removeItem('kiv.locked');
      // A null value is how the event reports a removed key: unlocking elsewhere unlocks here too.
      window.dispatchEvent(new StorageEvent('storage', { key: 'kiv.locked', newValue: null }));
      await expect.poll(() => count(locked())).toBe(0);
    });
  });

  describe('menu bar', () => {
    it('shows the host menu on Alt alone, and sends the chosen entry back', async () => {
      await open();
      await shown(page.getByRole('button', { name: 'Verrouiller Velmo' }));
      const bar = page.getByRole('menubar');
      // Alt held with another key belongs to a shortcut and must not bring up the bar.
      await press('Control+Alt');
      expect(count(bar)).toBe(0);
      await press('Alt');
      await expect.poll(() => innerTexts(bar.getByRole('menuitem').elements())).toEqual(['Édition', 'Présentation']);
      await bar.getByRole('menuitem', { name: 'Présentation' }).click();
      // A pattern, because the entry's name can include its keyboard shortcut next to the label.
      await bar.getByRole('menuitem', { name: /Taille normale/ }).click();
      await expect.poll(() => count(bar)).toBe(0);
      // Out of the way of the lists, which highlight the entry under the pointer.
      await mouse.move(900, 600);
      await press('Alt');
      // From the first menu, the two presses end on Copier, and Enter chooses it.
      await press('ArrowDown');
      await press('ArrowDown');
      await press('Enter');
      // The host receives just the action of the chosen entry, whether it came from the pointer or
      // from the keys.
      await expect.poll(() => desktop.calls('__menu')).toEqual([['zoomReset'], ['copy']]);
    });
  });

  describe('screenshots', () => {
    it.each(['light', 'dark'] as const)('of the shell and the palette, %s', async (theme) => {
      const alerts = [{ level: 'warn', text: 'Aucun code de secours : créez-le pour pouvoir récupérer votre compte en cas d’oubli', link: '#/reglages/utilisateurs' }];
      await open({ mail: [3], alerts }, { theme, route: '/compta' });
      // The badge arrives with an answer from the back end; waiting for it keeps the picture the
      // same from run to run.
      await shown(nav().getByRole('link', { name: 'Messagerie' }).getByText('3'));
      await screenshot(`shell-${theme}.png`);
      await press('Control+k');
      await type('dur');
      await shown(page.getByRole('option', { name: /Boulangerie Durand/ }));
      await screenshot(`palette-${theme}.png`);
      // The palette has to close before the alerts button under it can be clicked.
      await press('Escape');
      await page.getByRole('button', { name: 'Alertes' }).click();
      await screenshot(`alerts-${theme}.png`);
      // The lock comes last because it puts the rest of the page out of reach.
      await press('Control+l');
      await shown(locked());
      await screenshot(`lock-${theme}.png`);
    });
  });
});
