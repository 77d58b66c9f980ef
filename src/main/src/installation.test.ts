import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { testCertificates } from '../../../packages/core/src/test-authority';
import { DEFAULT_INSTALLATION, INSTALLATION_FILE, MAKER_RELAY, readInstallation, type InstallationSettings } from './installation';

const { ca } = testCertificates('installation test');
let dir: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-installation-'));
  lines = [];
  writeFileSync(join(dir, 'autorite.pem'), `Autorité de la société\n${ca}`);
  writeFileSync(join(dir, 'vide.pem'), 'rien ici\n');
});
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function read(env: NodeJS.ProcessEnv, file?: unknown): InstallationSettings {
  dirs.push(dir);
  if (file !== undefined) writeFileSync(join(dir, INSTALLATION_FILE), typeof file === 'string' ? file : JSON.stringify(file));
  return readInstallation(env, dir, (l) => lines.push(l));
}

describe('the installation’s settings', () => {
  it('are the defaults with neither variables nor file, and say nothing', () => {
    expect(read({})).toEqual(DEFAULT_INSTALLATION);
    expect(DEFAULT_INSTALLATION.relayServer).toBe(MAKER_RELAY);
    expect(lines).toEqual([]);
  });

  // key, variable, a good value and what it gives, a malformed value
  const cases: [keyof InstallationSettings, string, unknown, unknown, unknown][] = [
    ['relayServer', 'KIV_RELAY_SERVER', 'https://relais.example:8443', 'https://relais.example:8443', 'http://relais.example'],
    ['updateUrl', 'KIV_UPDATE_URL', 'https://maj.example/velmo/', 'https://maj.example/velmo', 'ftp://maj.example/velmo'],
    ['paRestBase', 'KIV_PA_REST_URL', 'https://api.pdp.example/v1/', 'https://api.pdp.example/v1', 'https://client:secret@api.pdp.example'],
    ['mailCa', 'KIV_MAIL_CA', 'autorite.pem', [ca.trim()], 'absent.pem'],
    ['noUpdate', 'KIV_NO_UPDATE', '1', true, 'oui'],
    ['noDiscovery', 'KIV_NO_DISCOVERY', '1', true, 'oui'],
  ];

  it.each(cases)('%s: from %s, from the file, the variable winning over the file', (key, variable, good, gives, bad) => {
    expect(read({ [variable]: String(good) })[key]).toEqual(gives);
    // In the file, the switches are JSON booleans.
    const inFile = typeof gives === 'boolean' ? gives : good;
    expect(read({}, { [key]: inFile })[key]).toEqual(gives);
    expect(read({ [variable]: String(good) }, { [key]: key === 'mailCa' ? 'vide.pem' : bad })[key]).toEqual(gives);
    expect(lines).toEqual([]);
  });

  it.each(cases)('%s: a malformed value is left out with one French line, and the default or the file’s value holds', (key, variable, good, gives, bad) => {
    expect(read({ [variable]: String(bad) })[key]).toEqual(DEFAULT_INSTALLATION[key]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[kiv\\] réglage d’installation ignoré : ${variable} .+\\.$`));
    // The variable refused, the file's good value is used.
    const inFile = typeof gives === 'boolean' ? gives : good;
    expect(read({ [variable]: String(bad) }, { [key]: inFile })[key]).toEqual(gives);
    lines = [];
    expect(read({}, { [key]: bad })[key]).toEqual(DEFAULT_INSTALLATION[key]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[kiv\\] réglage d’installation ignoré : installation\\.json : ${key} .+\\.$`))]);
  });

  // Typed in a shell, a switch is text: each reads as typed and wins over the file's opposite.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['0', false],
    ['false', false],
    ['FALSE', false],
  ])('reads the switches set to %s as %s', (typed, gives) => {
    const settings = read({ KIV_NO_UPDATE: typed, KIV_NO_DISCOVERY: typed }, { noUpdate: !gives, noDiscovery: !gives });
    expect([settings.noUpdate, settings.noDiscovery]).toEqual([gives, gives]);
    expect(lines).toEqual([]);
  });

  it('takes an empty variable as unset, as the other variables of the host', () => {
    expect(read({ KIV_RELAY_SERVER: '', KIV_NO_UPDATE: '' }, { relayServer: 'https://relais.example', noUpdate: true })).toMatchObject({ relayServer: 'https://relais.example', noUpdate: true });
  });

  it.each<[string, unknown, RegExp]>([
    ['a file that is not JSON', '{ relayServer: ', /^\[kiv\] installation\.json illisible/],
    ['a file that is not an object', '["https://relais.example"]', /^\[kiv\] installation\.json illisible/],
    // The relay credential has its own protected file: a copy here is never read.
    ['an unknown key', { relayCredential: 'secret' }, /^\[kiv\] installation\.json : réglage inconnu « relayCredential » ignoré\.$/],
    ['a path to a file without certificates', { mailCa: 'vide.pem' }, /mailCa ne contient aucun certificat PEM/],
    ['a certificate that does not parse', { mailCa: 'abime.pem' }, /mailCa contient un certificat illisible/],
  ])('starts with the defaults on %s, and says so once', (_, file, line) => {
    writeFileSync(join(dir, 'abime.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    expect(read({}, file)).toEqual(DEFAULT_INSTALLATION);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('reads several authorities from one file, and a path given absolute', () => {
    const other = testCertificates('other authority').ca;
    const both = join(dir, 'deux.pem');
    writeFileSync(both, `${ca}\n${other}`);
    expect(read({}, { mailCa: both }).mailCa).toEqual([ca.trim(), other.trim()]);
  });

  it('lets a loopback update feed be plain HTTP (the feed is signed), never another host', () => {
    expect(read({ KIV_UPDATE_URL: 'http://127.0.0.1:9/maj' }).updateUrl).toBe('http://127.0.0.1:9/maj');
    expect(read({ KIV_UPDATE_URL: 'http://maj.example/maj' }).updateUrl).toBeNull();
    expect(read({ KIV_PA_REST_URL: 'http://127.0.0.1:9' }).paRestBase).toBe('');
  });
});
