/*
 * Shows the system's open dialog and failure messages by running a helper program for each
 * platform, so no native module is needed. Each service first passes the caller's options through
 * toRequest, then turns the result into its helper's own arguments, script or environment, runs
 * it, and splits what it printed into paths. An empty list means cancelled, while a helper that
 * cannot start or reports another failure makes the open dialog reject. The scripted service runs
 * no helper and takes its answers from a file instead.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { OpenDialogOptions } from '../../bridge/contract';

/** The system's open dialog. */
export interface DialogService {
  /** The chosen paths, or an empty list when the user cancels. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** Tells the user of a failure when the window can no longer do so; resolves once it is dismissed. */
  showError?(text: string): Promise<void>;
}

/** Shows a message box through a helper program; a helper that is missing or fails is only logged. */
async function showThrough(program: string, args: string[]): Promise<void> {
  try {
    await run(program, args);
  } catch (error) {
    console.error(`[Dialog] Could not show a message with ${program}:`, (error as Error).message);
  }
}

/**
 * The caller's options after checking: each field is present and has its declared type, so the
 * services can build arguments from them without further tests.
 */
interface DialogRequest {
  title: string;
  directory: boolean;
  multiple: boolean;
  filters: { name: string; extensions: string[] }[];
}

/**
 * Reads the options defensively, since their static type is no proof of what arrives at run time:
 * a missing or mistyped field becomes an empty title, false or an empty list. Extensions holding
 * anything but word characters, "*", "." or "-" are dropped, which matters because the services
 * join them with spaces, commas or semicolons. For example, ['jpg', 'a b', 7] becomes ['jpg',
 * '7'].
 */
function toRequest(options: OpenDialogOptions): DialogRequest {
  const properties = Array.isArray(options?.properties) ? options.properties : [];
  const filters = Array.isArray(options?.filters) ? options.filters : [];
  return {
    title: typeof options?.title === 'string' ? options.title : '',
    directory: properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
    filters: filters
      .filter((filter) => filter && Array.isArray(filter.extensions))
      .map((filter) => ({
        name: String(filter.name ?? ''),
        extensions: filter.extensions.map(String).filter((ext) => /^[\w*.-]+$/.test(ext)),
      })),
  };
}

/**
 * How a helper ended. A nonzero code is a normal result here, because some helpers report a
 * cancelled dialog that way.
 */
interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a helper program with an argument list (never a shell) and collects what it printed. */
function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: env ?? process.env, maxBuffer: 64 * 1024 * 1024, windowsHide: false, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // A numeric code is the exit status of a program that ran, so it goes on to resolve.
        // Otherwise there is no exit status to judge: the program was not found (the code is a
        // string such as 'ENOENT'), was ended by a signal, or printed more than maxBuffer allows.
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

/**
 * The unit separator, character 31, which the AppleScript and PowerShell texts also write between
 * paths. It is very unlikely in a file name, unlike a space, comma or newline; change it in all
 * three places together.
 */
const SEPARATOR = '\u001f';

function splitPaths(text: string, separator: string): string[] {
  return text
    .replace(/\r?\n$/, '')
    .split(separator)
    .map((item) => item.replace(/\r$/, ''))
    .filter((item) => item.length > 0);
}

/** GNOME's and most Linux desktops' dialog helper. */
export class ZenityDialogs implements DialogService {
  constructor(private readonly program = 'zenity') {}

  showError(text: string): Promise<void> {
    // Without --no-markup zenity would read the text as markup, and a "<" or "&" in an error
    // message could spoil it.
    return showThrough(this.program, ['--error', '--title=Sortavo', '--no-markup', `--text=${text}`]);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const request = toRequest(options);
    const args = ['--file-selection', `--separator=${SEPARATOR}`];
    if (request.title) args.push(`--title=${request.title}`);
    if (request.directory) args.push('--directory');
    if (request.multiple) args.push('--multiple');
    // Filters apply to files only, so a folder request sends none. A filter left without
    // extensions is skipped; one named Images with jpg and png becomes "Images | *.jpg *.png".
    for (const filter of request.directory ? [] : request.filters) {
      const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
      // zenity splits its filter text at "|": keep the label free of it.
      if (patterns) args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns}`);
    }
    const result = await run(this.program, args);
    if (result.code === 0) return splitPaths(result.stdout, SEPARATOR);
    // Exit code 1 is how zenity reports a cancelled dialog; other nonzero codes are real failures
    // and throw with its error output.
    if (result.code === 1) return [];
    throw new Error(
      `The file dialog failed (${this.program} exited with ${result.code}): ${result.stderr.trim()}`,
    );
  }
}

/** KDE's dialog helper. */
export class KDialogDialogs implements DialogService {
  constructor(private readonly program = 'kdialog') {}

  showError(text: string): Promise<void> {
    return showThrough(this.program, ['--title', 'Sortavo', '--error', text]);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const request = toRequest(options);
    const args: string[] = [];
    if (request.title) args.push('--title', request.title);
    if (request.directory) {
      args.push('--getexistingdirectory', '.');
    } else {
      // kdialog wants the patterns before the label and one filter per line, for example "*.jpg
      // *.png|Images".
      const filter = request.filters
        .map((item) => `${item.extensions.map((ext) => `*.${ext}`).join(' ')}|${item.name}`)
        .join('\n');
      args.push('--getopenfilename', '.', filter);
      // With --separate-output kdialog prints one path per line, which is why the result is split
      // at newlines here and not at SEPARATOR.
      if (request.multiple) args.push('--multiple', '--separate-output');
    }
    const result = await run(this.program, args);
    if (result.code === 0) return splitPaths(result.stdout, '\n');
    if (result.code === 1) return [];
    throw new Error(
      `The file dialog failed (${this.program} exited with ${result.code}): ${result.stderr.trim()}`,
    );
  }
}

// The script text is fixed; the title and choices arrive as its arguments.
const APPLESCRIPT = `on run argv
  set theTitle to item 1 of argv
  set wantFolder to (item 2 of argv) is "1"
  set wantMany to (item 3 of argv) is "1"
  set typeText to item 4 of argv
  try
    if wantFolder then
      set chosen to choose folder with prompt theTitle multiple selections allowed wantMany
    else if typeText is "" then
      set chosen to choose file with prompt theTitle multiple selections allowed wantMany
    else
      set AppleScript's text item delimiters to ","
      set typeList to text items of typeText
      set chosen to choose file with prompt theTitle of type typeList multiple selections allowed wantMany
    end if
  on error number -128
    return ""
  end try
  if class of chosen is not list then set chosen to {chosen}
  set output to ""
  repeat with anItem in chosen
    set output to output & POSIX path of anItem & (ASCII character 31)
  end repeat
  return output
end run`;

/**
 * Uses osascript, which prints the value its script returns. Title, flags and types are passed by
 * position, so their order must match the "item N of argv" lines in APPLESCRIPT.
 */
export class AppleScriptDialogs implements DialogService {
  showError(text: string): Promise<void> {
    // The text travels as an argument, never as script.
    return showThrough('osascript', [
      '-e',
      'on run argv',
      '-e',
      'display alert "Sortavo" message (item 1 of argv) as critical',
      '-e',
      'end run',
      text,
    ]);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const request = toRequest(options);
    // The script receives bare extensions, not patterns, and "*" is not one. If nothing else is
    // left, the joined text is empty and the script asks for a file without any type limit.
    const types = request.filters.flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');
    const result = await run('osascript', [
      '-e',
      APPLESCRIPT,
      request.title,
      request.directory ? '1' : '0',
      request.multiple ? '1' : '0',
      types.join(','),
    ]);
    // Cancelling does not come this way: the script catches error -128 and returns an empty text
    // with exit code 0, which splits into an empty list.
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim()}`);
    // POSIX path ends a folder with "/", so "/Users/me/" becomes "/Users/me". The length test
    // keeps the root "/" from turning into an empty path.
    return splitPaths(result.stdout, SEPARATOR).map((item) =>
      item.length > 1 && item.endsWith('/') ? item.slice(0, -1) : item,
    );
  }
}

// The script text is fixed; the title and filter arrive in the environment.
const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$title = $env:SORTAVO_DIALOG_TITLE
if ($env:SORTAVO_DIALOG_FOLDER -eq '1') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = $title
  if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Title = $title
  $dialog.Multiselect = ($env:SORTAVO_DIALOG_MULTIPLE -eq '1')
  if ($env:SORTAVO_DIALOG_FILTER) { $dialog.Filter = $env:SORTAVO_DIALOG_FILTER }
  if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
    [Console]::Out.Write(($dialog.FileNames -join [char]31))
  }
}`;

/**
 * Uses Windows Forms through powershell.exe. Values travel in environment variables, so quotes or
 * "$" in a title or message are never parsed as script.
 */
export class PowerShellDialogs implements DialogService {
  showError(text: string): Promise<void> {
    const script =
      'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:SORTAVO_MESSAGE, "Sortavo")';
    return new Promise((resolve) => {
      execFile(
        'powershell.exe',
        ['-NoProfile', '-Command', script],
        { env: { ...process.env, SORTAVO_MESSAGE: text } },
        () => resolve(),
      );
    });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const request = toRequest(options);
    const filter = request.filters
      .map((item) => {
        const patterns = item.extensions.map((ext) => `*.${ext}`).join(';');
        // Windows Forms reads the filter as label and pattern pairs divided by "|", such as
        // "Images|*.jpg;*.png". A "|" inside a label would shift every pair after it, so it
        // becomes "/".
        return `${item.name.replace(/\|/g, '/')}|${patterns}`;
      })
      .join('|');
    const result = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL],
      {
        ...process.env,
        SORTAVO_DIALOG_TITLE: request.title,
        SORTAVO_DIALOG_FOLDER: request.directory ? '1' : '0',
        SORTAVO_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
        SORTAVO_DIALOG_FILTER: filter,
      },
    );
    // A cancelled dialog writes nothing and exits with 0, so it ends as an empty list below and
    // not as an error.
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim()}`);
    return splitPaths(result.stdout, SEPARATOR);
  }
}

/**
 * Answers the dialogs from a JSON list in a file, one answer per dialog in
 * order (a list of paths; an empty list or null cancels). For automation.
 */
export class ScriptedDialogs implements DialogService {
  private readonly answers: unknown[];

  constructor(scriptFile: string) {
    // Read once, at construction: a file that is missing, is not JSON or holds no list throws
    // here, before any dialog is asked for.
    const parsed: unknown = JSON.parse(readFileSync(scriptFile, 'utf8'));
    if (!Array.isArray(parsed)) throw new Error(`${scriptFile} must hold a JSON list of dialog answers`);
    this.answers = parsed;
  }

  /** Automation answers no message box: the text goes to the log. */
  async showError(text: string): Promise<void> {
    console.error(`[Dialog] Message for the user: ${text}`);
  }

  async showOpenDialog(): Promise<string[]> {
    if (this.answers.length === 0) {
      console.warn('[Dialog] The dialog script has no answer left; answering as cancelled');
      return [];
    }
    // Takes the answer off the list, so each call moves on to the next. A bare string counts as
    // one path, entries that are not strings are left out, and null or any other value cancels.
    const answer = this.answers.shift();
    if (typeof answer === 'string') return [answer];
    return Array.isArray(answer) ? answer.filter((item): item is string => typeof item === 'string') : [];
  }
}

/** The platform's own dialog helper, or the scripted answers when SORTAVO_DIALOG_SCRIPT names a file. */
export function createDialogService(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogService {
  // Checked before the platform, so a script replaces the real dialogs everywhere.
  if (env.SORTAVO_DIALOG_SCRIPT) return new ScriptedDialogs(env.SORTAVO_DIALOG_SCRIPT);
  if (platform === 'win32') return new PowerShellDialogs();
  if (platform === 'darwin') return new AppleScriptDialogs();
  // The variable may list several names, so KDE is searched for within it, in any case.
  // "ubuntu:GNOME" or an unset value leads to zenity.
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}`.toUpperCase();
  return desktop.includes('KDE') ? new KDialogDialogs() : new ZenityDialogs();
}
