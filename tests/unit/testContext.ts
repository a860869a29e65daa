// A main-process context for in-process channel tests: real services except
// the ones a headless machine can't have (dialogs, the default browser).
import type { OpenDialogOptions } from '../../bridge/contract';
import type { MainContext, ShellServices, WindowPort } from '../../main/ipc/context';
import type { Settings } from '../../main/settings';
import type { Opener } from '../../main/shell/opener';
import { systemRecycleBin } from '../../main/shell/recycleBin';
import { KeyringSecretStore, type KeyHolder } from '../../main/shell/secrets';

export class AnsweringDialogs {
  readonly asked: OpenDialogOptions[] = [];
  constructor(private readonly answers: string[][] = []) {}
  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.asked.push(options);
    return this.answers.shift() ?? [];
  }
}

export class RecordingOpener implements Opener {
  readonly paths: string[] = [];
  readonly urls: string[] = [];
  async openPath(target: string): Promise<string | null> {
    this.paths.push(target);
    return null;
  }
  async openExternal(url: string): Promise<boolean> {
    this.urls.push(url);
    return true;
  }
}

export class MemoryKeyHolder implements KeyHolder {
  value: string | null = null;
  async get() {
    return this.value;
  }
  async set(value: string) {
    this.value = value;
  }
}

export interface SentEvent {
  event: string;
  payload: unknown;
}

export function recordingWindow(): WindowPort & { events: SentEvent[]; commands: string[] } {
  const events: SentEvent[] = [];
  const commands: string[] = [];
  return {
    events,
    commands,
    send: (event, payload) => events.push({ event, payload }),
    minimize: () => commands.push('minimize'),
    toggleMaximize: () => commands.push('maximize'),
    close: () => commands.push('close'),
    isMaximized: async () => commands.includes('maximize'),
  };
}

export type ContextOverrides = Partial<Omit<MainContext, 'shell'>> & { shell?: Partial<ShellServices> };

export function testContext(overrides: ContextOverrides = {}): MainContext {
  const settings: Settings = { apiBaseUrl: null, updateBaseUrl: null, secretKey: null, browser: null };
  const { shell, ...rest } = overrides;
  return {
    app: { name: 'Sortavo', version: '1.0.1', softwareId: '10028', appDir: process.cwd(), isPackaged: false },
    settings,
    userDataDir: process.cwd(),
    quit: () => undefined,
    ...rest,
    shell: {
      dialogs: new AnsweringDialogs(),
      opener: new RecordingOpener(),
      recycleBin: systemRecycleBin(),
      secrets: new KeyringSecretStore(new MemoryKeyHolder()),
      ...shell,
    },
  };
}
