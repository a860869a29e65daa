// Runs as the administrator in a mount namespace of its own, with a private
// tmpfs at the folder given (only the administrator can change the way to
// it): builds each case's links, some of them made or moved by an ordinary
// user, then deletes through them and checks the way by path. Prints what
// each did as JSON.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deleteItems } from '../../../../main/services/deletion';
import { ListedPlaces } from '../../../../main/services/pathChain';
import { systemRecycleBin } from '../../../../main/shell/recycleBin';

const [top] = process.argv.slice(2);
const USER = 65534;

/** Runs a shell command as the ordinary user (uid and gid 65534, no other groups). */
function asUser(command: string): void {
  execFileSync('setpriv', [`--reuid=${USER}`, `--regid=${USER}`, '--clear-groups', 'sh', '-ec', command]);
}

function folder(target: string, mode = 0o755, owner = 0, group = 0): void {
  mkdirSync(target, { recursive: true });
  chownSync(target, owner, group);
  chmodSync(target, mode);
}

function file(target: string): void {
  writeFileSync(target, path.basename(path.dirname(target)));
}

/** Each case builds its links and answers the listed item, as it was listed through them. */
const cases: Record<string, (base: string) => string> = {
  'an administrator link to an administrator folder': (base) => {
    folder(`${base}/data`);
    file(`${base}/data/f.txt`);
    symlinkSync(`${base}/data`, `${base}/www`);
    return `${base}/www/f.txt`;
  },
  'an administrator link whose target a user swapped for a link': (base) => {
    folder(`${base}/home`);
    folder(`${base}/home/alice`, 0o755, USER, USER);
    asUser(`mkdir ${base}/home/alice/site && echo site > ${base}/home/alice/site/f.txt`);
    symlinkSync(`${base}/home/alice/site`, `${base}/www`);
    // After the listing, the user puts a link to someone else's folder in the site's place.
    asUser(
      `mv ${base}/home/alice/site ${base}/home/alice/site-old && ln -s ${base}/victim ${base}/home/alice/site`,
    );
    return `${base}/www/f.txt`;
  },
  'a user link in an administrator folder': (base) => {
    folder(`${base}/n`, 0o755, USER, USER);
    asUser(`ln -s ${base}/victim ${base}/n/www`);
    // The folder is the administrator's again; the link stays the user's.
    folder(`${base}/n`);
    return `${base}/n/www/f.txt`;
  },
  'an administrator link that a group member moved into place': (base) => {
    folder(`${base}/g`, 0o775, 0, USER);
    folder(`${base}/g/www`);
    file(`${base}/g/www/f.txt`);
    symlinkSync(`${base}/victim`, `${base}/g/spare`);
    asUser(`mv ${base}/g/www ${base}/g/www-old && mv ${base}/g/spare ${base}/g/www`);
    return `${base}/g/www/f.txt`;
  },
};

const results: Record<string, { deleted: string[]; failed: string[]; byPath: string; victimKept: boolean }> =
  {};
for (const [name, build] of Object.entries(cases)) {
  const base = path.join(top, String(Object.keys(results).length));
  folder(base);
  folder(`${base}/victim`);
  file(`${base}/victim/f.txt`);
  const listed = build(base);
  const byPath = await new ListedPlaces().require(listed).then(
    () => 'allowed',
    (error: Error) => error.message,
  );
  const reply = await deleteItems([listed], false, systemRecycleBin());
  let victimKept = true;
  try {
    execFileSync('test', ['-f', `${base}/victim/f.txt`]);
  } catch {
    victimKept = false;
  }
  results[name] = {
    deleted: reply.deleted,
    failed: reply.failed.map((failure) => failure.error),
    byPath,
    victimKept,
  };
}
process.stdout.write(JSON.stringify(results));
