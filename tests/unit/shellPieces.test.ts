/*
 * Checks the parts that join the application to the desktop: settings and data folder, browser
 * lookup and locale, dialogs, the folder opener, web addresses and sealed secrets. Environment and
 * platform go in as arguments, so the results do not hang on the machine that runs the tests.
 * Files, fake programs and scripts are real ones, written into a temporary folder that is made
 * anew before each test and removed after it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, resolveUserDataDir } from '../../main/settings';
import { browserEnvironment, findBrowser } from '../../main/shell/browser';
import { ScriptedDialogs } from '../../main/shell/dialogs';
import { isWebAddress, SystemOpener } from '../../main/shell/opener';
import { KeyringSecretStore } from '../../main/shell/secrets';
import { MemoryKeyHolder } from './testContext';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sortavo-shell-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('takes the environment first, then settings.json, and nothing from the code', async () => {
    // The address stands in both sources, to show which one wins, while the key stands in the file
    // alone. A browser of one blank must count as not set and come out as null.
    await writeFile(
      path.join(dir, 'settings.json'),
      JSON.stringify({ apiBaseUrl: 'https://file.example', secretKey: 'f'.repeat(32), browser: ' ' }),
    );
    const settings = loadSettings(dir, { SORTAVO_API_BASE_URL: 'https://env.example' });
    expect(settings).toEqual({
      apiBaseUrl: 'https://env.example',
      updateBaseUrl: null,
      secretKey: 'f'.repeat(32),
      browser: null,
    });
    // A folder that does not exist gives nulls throughout instead of an error, as on a first
    // start.
    expect(loadSettings(path.join(dir, 'none'), {})).toEqual({
      apiBaseUrl: null,
      updateBaseUrl: null,
      secretKey: null,
      browser: null,
    });
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Sortavo'],
    ['linux', {}, '/home/u/.config/Sortavo'],
    ['darwin', {}, '/home/u/Library/Application Support/Sortavo'],
    ['linux', { SORTAVO_USER_DATA_DIR: '/data/sv' }, '/data/sv'],
  ] as const)('user data folder on %s with %j', (platform, env, expected) => {
    // The home folder is an argument too, so the darwin row can run on Linux.
    expect(resolveUserDataDir(env, platform, '/home/u')).toBe(expected);
  });
});

describe('browser lookup', () => {
  it('finds a browser on PATH, honours the setting and says what to do when none is found', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const fake = path.join(bin, 'chromium');
    await writeFile(fake, '#!/bin/sh\n');
    // A file written by writeFile has no execute permission, and this one must pass for a program.
    await chmod(fake, 0o755);
    expect(findBrowser(null, { PATH: bin }, 'linux')).toBe(fake);
    // The empty PATH proves that a configured path is taken by itself, without a search.
    expect(findBrowser(fake, { PATH: '' }, 'linux')).toBe(fake);
    // A configured browser that is missing is an error even though PATH holds a usable one: the
    // setting never gives way silently to another browser.
    expect(() => findBrowser(path.join(dir, 'missing'), { PATH: bin }, 'linux')).toThrow(/SORTAVO_BROWSER/);
    expect(() => findBrowser(null, { PATH: path.join(dir, 'empty') }, 'darwin')).toThrow(/Install one/);
  });
});

describe("the browser's locale", () => {
  // The text encoding is what the first of LC_ALL, LC_CTYPE and LANG says; only a UTF-8 one keeps every file name.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['none at all', {}, { LC_CTYPE: 'C.UTF-8' }],
    ['LANG of C', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    ['a UTF-8 LANG', { LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8' }],
    [
      'a UTF-8 LANG under a plain LC_CTYPE',
      { LANG: 'C.UTF-8', LC_CTYPE: 'POSIX' },
      { LANG: 'C.UTF-8', LC_CTYPE: 'C.UTF-8' },
    ],
    [
      'LC_ALL of C over a UTF-8 LANG',
      { LANG: 'en_US.utf8', LC_ALL: 'C' },
      { LANG: 'en_US.utf8', LC_ALL: 'C.UTF-8' },
    ],
    ['a UTF-8 LC_ALL', { LC_ALL: 'fr_FR.UTF-8', LC_CTYPE: 'C' }, { LC_ALL: 'fr_FR.UTF-8', LC_CTYPE: 'C' }],
  ])('with %s, the text encoding is UTF-8 and nothing else changes', (_label, env, expected) => {
    // PATH goes in with each row and must come out unchanged, so a lost or rewritten variable
    // fails the comparison as well.
    expect(browserEnvironment({ PATH: '/usr/bin', ...env })).toEqual({ PATH: '/usr/bin', ...expected });
  });
});

describe('scripted dialogs', () => {
  it('answers in order and cancels once the list is used up', async () => {
    const script = path.join(dir, 'answers.json');
    await writeFile(script, JSON.stringify([['/a', '/b'], null, '/c']));
    const dialogs = new ScriptedDialogs(script);
    expect(await dialogs.showOpenDialog()).toEqual(['/a', '/b']);
    // A null in the script stands for a cancelled dialog and gives an empty list, the same answer
    // as the used-up script gives at the end.
    expect(await dialogs.showOpenDialog()).toEqual([]);
    expect(await dialogs.showOpenDialog()).toEqual(['/c']);
    expect(await dialogs.showOpenDialog()).toEqual([]);
  });
});

describe('opening a folder with the system opener', () => {
  // Stand-ins of the desktop's opener, each as the opener of a desktop that acts so.
  it.each([
    {
      how: 'cannot open it',
      script: `echo "xdg-open: no method available for opening '$1'" >&2\nexit 3`,
      // The expected reply is what the script wrote to stderr, without the line end that echo
      // adds.
      reply: (folder: string) => `xdg-open: no method available for opening '${folder}'`,
    },
    { how: 'fails without a word', script: 'exit 4', reply: () => 'xdg-open exited with status 4' },
    { how: 'opens it and ends', script: 'echo "$1" > "$0.opened"', reply: () => null },
    // A desktop whose opener runs the file manager itself, and stays with it.
    {
      how: 'stays with the file manager',
      script: 'echo "$1" > "$0.opened"\nexec sleep 3',
      // The three seconds of sleep outlast the graceMs of 1000 given below, so the process is
      // still running when that time is up, and this must not be reported as a failure.
      reply: () => null,
    },
  ])('the opener $how', async ({ script, reply }) => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const opener = path.join(bin, 'xdg-open');
    await writeFile(opener, `#!/bin/sh\n${script}\n`);
    await chmod(opener, 0o755);
    // The quote and the blank would break the path apart if it were pasted into a shell command;
    // it has to arrive as one argument.
    const folder = path.join(dir, "it's -folder");
    await mkdir(folder);
    const system = new SystemOpener({
      env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` },
      platform: 'linux',
      graceMs: 1000,
    });
    expect(await system.openPath(folder)).toBe(reply(folder));
    // The scripts that succeed write their first argument beside themselves, so the file shows
    // which path really reached the opener. The line end comes from echo.
    if (reply(folder) === null) expect(await readFile(`${opener}.opened`, 'utf8')).toBe(`${folder}\n`);
  });

  it('says so when the desktop has no opener at all', async () => {
    const system = new SystemOpener({ env: { PATH: dir }, platform: 'linux' });
    // PATH names a folder without xdg-open, so the process cannot even start; the error comes back
    // as text and the promise does not reject.
    expect(await system.openPath(dir)).toMatch(/^xdg-open: .*ENOENT/);
  });
});

describe('web addresses', () => {
  it.each([
    ['https://example.com/x', true],
    ['http://127.0.0.1:8080/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['C:\\Windows\\calc.exe', false],
    ['not a url', false],
    [42, false],
  ])('%j is a web address: %s', (url, expected) => {
    // Only http and https pass. The Windows path matters because a URL parser can read "C:" as a
    // scheme, and the number shows that a value of another type gives false instead of throwing.
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe('secret store', () => {
  it('protects with a key kept in the keyring and refuses foreign or altered values', async () => {
    const holder = new MemoryKeyHolder();
    const store = new KeyringSecretStore(holder);
    const sealed = await store.protect('token-value-123');
    expect(sealed).not.toContain('token-value-123');
    // Base64 alone would hide the text from the check above, so the decoded bytes are searched as
    // well.
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('token-value-123');
    // A new store on the same holder can open the value: the key lives in the holder, not in the
    // store object.
    expect(await new KeyringSecretStore(holder).unprotect(sealed)).toBe('token-value-123');
    await expect(new KeyringSecretStore(new MemoryKeyHolder()).unprotect(sealed)).rejects.toThrow();
    // One flipped bit must make unprotect reject, not return a changed token.
    const altered = Buffer.from(sealed, 'base64');
    altered[14] ^= 1;
    await expect(store.unprotect(altered.toString('base64'))).rejects.toThrow();
    await expect(store.unprotect('plain-old-token')).rejects.toThrow();
    // The marker is told without the key, so a value sealed under another key is still known as sealed.
    expect(new KeyringSecretStore(new MemoryKeyHolder()).isProtected(sealed)).toBe(true);
    // The second value is valid base64 of 32 ordinary bytes, so decoding without an error is not
    // enough to count as sealed.
    for (const clear of [
      'plain-old-token',
      Buffer.from('0123456789abcdefghijklmnopqrstuv').toString('base64'),
    ])
      expect(store.isProtected(clear)).toBe(false);
  });

  it('reports no keyring when the keyring does not answer', async () => {
    const store = new KeyringSecretStore({
      get: async () => {
        throw new Error('no secret service');
      },
      set: async () => undefined,
    });
    // The same failure shows in two ways: isAvailable turns it into false, while protect passes
    // the keyring's error on and never hands back an unsealed value.
    expect(await store.isAvailable()).toBe(false);
    await expect(store.protect('x')).rejects.toThrow(/no secret service/);
  });
});
