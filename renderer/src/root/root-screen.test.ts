/*
 * Checks as tables which screen wins when several conditions hold at once. Each row passes a few
 * overrides to facts(), which completes them into a full state, and the result goes to the
 * functions under test. With no override the state is an open session with the 'asso' module, till
 * mode off and the route '/', which draws the shell.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, rootScreen, showsThemeSwitch, type RootFacts } from './root-screen';

const USER = { id: 1, login: 'marie', name: 'Marie', role: 'admin', modules: [], active: true };
const CODE = { code: 'KIV-AAAA-BBBB-CCCC-DDDD', title: 'Votre code de secours', intro: 'Compte « marie » créé.' };

/**
 * Names situations instead of raw fields. { info: 'out', till: true } becomes setupDone true, user
 * null, and a till active on register 1, which gives 'login' as root screen and 'staff-lock' as
 * drawn screen.
 */
function facts(over: {
  booting?: boolean;
  code?: boolean;
  info?: 'none' | 'fresh' | 'out' | 'in';
  modules?: readonly string[];
  till?: boolean;
  route?: string;
}): RootFacts {
  const kind = over.info ?? 'in';
  // Only the three fields that the screen functions read are filled in, hence the cast. A rule
  // that reads another field of `info` needs it added here, or it will find undefined.
  const info =
    kind === 'none'
      ? undefined
      : ({ setupDone: kind !== 'fresh', user: kind === 'in' ? USER : null, modules: [...(over.modules ?? ['asso'])] } as unknown as RootFacts['info']);
  return {
    booting: over.booting ?? false,
    recoveryCode: over.code ? CODE : undefined,
    info,
    till: { active: over.till ?? false, registerId: over.till ? 1 : null },
    route: over.route ?? '/',
  };
}

describe('root screen machine', () => {
  it.each([
    ['booting, whatever else holds', { booting: true, code: true, info: 'none' }, 'boot', 'boot'],
    ['a code to show, though the session is open', { code: true }, 'recovery', 'recovery'],
    ['a code to show wins over a missing info', { code: true, info: 'none' }, 'recovery', 'recovery'],
    ['app.info never answered', { info: 'none' }, 'offline', 'offline'],
    ['no user yet, whatever the route', { info: 'fresh', route: '/borne', modules: ['kiosk'] }, 'setup', 'setup'],
    ['no user yet, in till mode', { info: 'fresh', till: true }, 'setup', 'setup'],
    ['set up, no session', { info: 'out' }, 'login', 'login'],
    ['no session, on the kiosk route', { info: 'out', route: '/borne', modules: ['kiosk'] }, 'login', 'login'],
    ['till mode without a session', { info: 'out', till: true }, 'login', 'staff-lock'],
    ['till mode with a session', { till: true }, 'app', 'till'],
    ['till mode on the kiosk route', { till: true, route: '/borne', modules: ['kiosk'] }, 'app', 'till'],
    ['a session', {}, 'app', 'shell'],
    ['the self-order terminal', { route: '/borne', modules: ['kiosk'] }, 'app', 'kiosk-borne'],
    ['the terminal with a query', { route: '/borne?table=4', modules: ['kiosk'] }, 'app', 'kiosk-borne'],
    ['the order board', { route: '/ecran-commandes/2', modules: ['kiosk'] }, 'app', 'kiosk-ecran'],
    ['the kiosk route without the kiosk module', { route: '/borne', modules: ['asso'] }, 'app', 'shell'],
    ['a page whose name only begins like the kiosk', { route: '/bornes', modules: ['kiosk'] }, 'app', 'shell'],
  ] as const)('%s: %s, drawn as %s', (_case, over, root, drawn) => {
    // Both functions get the same facts, so a row shows where they part: chooseScreen refines
    // 'login' and 'app' by till mode and route, and passes the other four through.
    const s = facts(over);
    expect(rootScreen(s)).toBe(root);
    expect(chooseScreen(s)).toBe(drawn);
  });

  // The last row differs from the second only by till mode: the root screen is 'login' in both,
  // but an active till hides the switch.
  it.each([
    [{ booting: true }, true],
    [{ info: 'out' }, true],
    [{ info: 'fresh' }, true],
    [{ code: true }, true],
    [{}, false],
    [{ info: 'out', till: true }, false],
  ] as const)('the theme switch over %j: %s', (over, shown) => {
    expect(showsThemeSwitch(facts(over))).toBe(shown);
  });
});
