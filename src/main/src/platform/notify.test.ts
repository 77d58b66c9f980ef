/*
 * Checks the command notify starts on each system, how it prepares the texts, and when it reports
 * success or a click. Fake commands record their arguments and chosen environment variables, so
 * nothing is shown on screen. Since notify resolves as soon as the process has started, the tests
 * wait for the recorded call before looking at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notify } from './notify';
import { setOsPlatform } from './system';
import { encodedScript, fakeBin, type FakeBin } from './test-bin';

let bin: FakeBin;
beforeEach(() => {
  bin = fakeBin();
  setOsPlatform('linux');
});
afterEach(() => bin.cleanup());

/**
 * Polls until exactly one call is recorded, then gives its arguments. Reading at once could come
 * before the fake command has written anything.
 */
const sent = async (command = 'notify-send') => {
  await expect.poll(() => bin.calls(command).length).toBe(1);
  return bin.calls(command)[0];
};

describe('notify', () => {
  it('passes title and body after "--", so that neither can pass for an option', async () => {
    bin.tool('notify-send');
    expect(await notify({ title: '--urgency=critical', body: 'Stock bas' })).toBe(true);
    expect(await sent()).toEqual(['--', '--urgency=critical', 'Stock bas']);
  });

  it('cuts the title to 120 characters and the body to 300, without splitting a character', async () => {
    bin.tool('notify-send');
    // Each emoji takes two UTF-16 units, so 130 of them have a length of 260. Cutting by units
    // would keep 60 emoji; cutting by code points keeps 120.
    await notify({ title: '😀'.repeat(130), body: 'é'.repeat(310) });
    const [, title, body] = await sent();
    expect(Array.from(title)).toEqual(Array(120).fill('😀'));
    expect(body).toBe('é'.repeat(300));
  });

  it('keeps the body as text for servers that read markup', async () => {
    bin.tool('notify-send');
    await notify({ title: 'Message', body: '<a href="file:///">A & B</a>' });
    // "&" has to be escaped before "<" and ">": in the other order "<" would end as "&amp;lt;".
    // Quotes stay as they are.
    expect((await sent())[2]).toBe('&lt;a href="file:///"&gt;A &amp; B&lt;/a&gt;');
  });

  it('shows an empty body when none is given', async () => {
    bin.tool('notify-send');
    await notify({ title: 'Rappel' });
    expect(await sent()).toEqual(['--', 'Rappel', '']);
  });

  it('asks for a click and calls back when the user clicks', async () => {
    // notify-send prints the name of the chosen action, so this output stands for a click on the
    // notification.
    bin.tool('notify-send', { stdout: 'default\n' });
    const onClick = vi.fn();
    await notify({ title: 'Rendez-vous', body: 'Dans 10 minutes', onClick });
    expect(await sent()).toEqual(['--action=default=Ouvrir', '--wait', '--', 'Rendez-vous', 'Dans 10 minutes']);
    // The callback runs when the process closes, which can be after notify has resolved, hence the
    // poll.
    await expect.poll(() => onClick.mock.calls.length).toBe(1);
  });

  it('does not call back when the notification closes without a click', async () => {
    bin.tool('notify-send', { stdout: '' });
    const onClick = vi.fn();
    await notify({ title: 'Rendez-vous', onClick });
    await sent();
    // A call that must not happen cannot be polled for, so the test leaves time for the process to
    // close first.
    await new Promise((r) => setTimeout(r, 200));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('does nothing when the system has no notify-send, or without a title', async () => {
    // No command is installed yet, so the spawn fails and its error event gives false.
    expect(await notify({ title: 'Rappel' })).toBe(false);
    bin.tool('notify-send');
    // With the command now present, false comes from the check on the title, before any process
    // starts.
    expect(await notify({ title: undefined as unknown as string, body: 'x' })).toBe(false);
    expect(bin.calls('notify-send')).toEqual([]);
  });

  it('on macOS gives the texts to a fixed script as arguments', async () => {
    setOsPlatform('darwin');
    bin.tool('osascript');
    await notify({ title: '" & do shell script "id', body: 'Corps' });
    const argv = await sent('osascript');
    // The last three arguments are the separator and the two texts. What comes before is the
    // script, which must hold none of the title.
    expect(argv.slice(-3)).toEqual(['--', '" & do shell script "id', 'Corps']);
    expect(argv.slice(0, -3).join('\n')).not.toContain('shell');
  });

  it('on Windows gives the texts to a fixed script in its environment', async () => {
    setOsPlatform('win32');
    bin.tool('powershell.exe', { env: ['KIV_NOTE_TITLE', 'KIV_NOTE_BODY'] });
    await notify({ title: "'; Remove-Item C:\\ #", body: 'Corps' });
    const argv = await sent('powershell.exe');
    expect(bin.env('powershell.exe', 'KIV_NOTE_TITLE')).toBe("'; Remove-Item C:\\ #");
    expect(bin.env('powershell.exe', 'KIV_NOTE_BODY')).toBe('Corps');
    expect(encodedScript(argv)).toContain('ShowBalloonTip');
    // The title is readable in the environment but absent from the decoded script, so PowerShell
    // never parses it as code.
    expect(encodedScript(argv)).not.toContain('Remove-Item');
  });
});
