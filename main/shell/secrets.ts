import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Protects small secrets (the sign-in token) with a key the operating system keeps. */
export interface SecretStore {
  /** Whether a keyring answers; without one nothing can be protected. */
  isAvailable(): Promise<boolean>;
  /** Base64 of a fixed marker + IV + ciphertext + tag; rejects when no keyring answers. */
  protect(plain: string): Promise<string>;
  /**
   * The reverse of `protect`, also for the unmarked form of earlier releases;
   * rejects when the text was not protected with this store's key.
   */
  unprotect(sealed: string): Promise<string>;
  /** Whether the text carries the marker of `protect`'s output, whatever key sealed it. */
  isProtected(value: string): boolean;
}

/** A place for one key: the operating system's keyring in the application. */
export interface KeyHolder {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Leads every sealed value, so a sealed value is told from a clear token
 * without the key. Six bytes are eight base64 characters, always the same
 * ones. Values sealed before the marker existed are IV + ciphertext + tag.
 */
const SEALED_MARKER = Buffer.from([0xb7, 0x5e, 0xa1, 0x5e, 0xd0, 0x01]);
const SEALED_PREFIX = SEALED_MARKER.toString('base64');

/** AES-256-GCM with a random key that lives in the keyring, never in a file or in the code. */
export class KeyringSecretStore implements SecretStore {
  private key: Buffer | null = null;
  private available: boolean | null = null;

  constructor(private readonly holder: KeyHolder) {}

  async isAvailable(): Promise<boolean> {
    if (this.available === null) {
      try {
        await this.loadKey();
        this.available = true;
      } catch {
        this.available = false;
      }
    }
    return this.available;
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    const stored = await this.holder.get();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === 32) return (this.key = key);
    }
    const fresh = randomBytes(32);
    await this.holder.set(fresh.toString('base64'));
    return (this.key = fresh);
  }

  async protect(plain: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([SEALED_MARKER, iv, body, cipher.getAuthTag()]).toString('base64');
  }

  isProtected(value: string): boolean {
    return value.startsWith(SEALED_PREFIX);
  }

  async unprotect(sealed: string): Promise<string> {
    const key = await this.loadKey();
    const whole = Buffer.from(sealed, 'base64');
    const raw = this.isProtected(sealed) ? whole.subarray(SEALED_MARKER.length) : whole;
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Not a protected value');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    const body = raw.subarray(IV_BYTES, raw.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}

/** How long start-up may wait for the keyring (it may be asking the user to unlock it). */
const KEYRING_TIMEOUT_MS = 10_000;

/**
 * The operating system's keyring (Secret Service, Keychain, Credential Manager).
 * On Linux only the Secret Service will do: the kernel keyring it would fall
 * back to forgets the key at the end of the session, and with it every token
 * file sealed under it.
 */
export class SystemKeyHolder implements KeyHolder {
  private async entry() {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry('Sortavo', 'token-key', { linux: { store: 'secret-service' } });
  }

  async get(): Promise<string | null> {
    return (await (await this.entry()).getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS))) ?? null;
  }

  async set(value: string): Promise<void> {
    await (await this.entry()).setPassword(value, AbortSignal.timeout(KEYRING_TIMEOUT_MS));
  }
}
