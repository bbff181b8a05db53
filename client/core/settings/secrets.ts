// Service keys in the saved settings: only their protected form is ever written. Protection runs
// in the host and is asynchronous, so the protected form of each key is kept here in memory and
// the save writes that; a key whose protection is still running is written as its last
// protected form (or left out) and a save follows as soon as the host answers.
import { isProtectedSecret } from '../../../contract/secrets';
import { hasHost, host } from '../bridge';
import { clientLog } from '../clientLog';

export interface SecretProtector {
  protect(plain: string): Promise<string>;
  unprotect(protectedValue: string): Promise<string>;
}

/** The host's per-user protection, or null outside the desktop window. */
export function hostSecretProtector(): SecretProtector | null {
  if (!hasHost()) return null;
  return {
    protect: (plain) => host.protectSecret(plain),
    unprotect: (value) => host.unprotectSecret(value),
  };
}

export const SECRET_SAVE_FAILED_TEXT = '服务密钥无法加密保存，下次启动需要重新填写';
export const SECRET_RESTORE_FAILED_TEXT = '已保存的服务密钥无法解密，请在「系统设置」中重新填写';

export class SecretCodec {
  /** clear key → its protected form */
  private readonly known = new Map<string, string>();
  private readonly pending = new Set<string>();
  private readonly running = new Set<Promise<void>>();
  private readonly failed = new Set<string>();
  /** last protected form written per place (field name or task id) */
  private readonly lastWritten = new Map<string, string>();
  /**
   * Saved values this run could not decrypt, per place. They are written back unchanged while
   * the key stays empty, so a key store that fails only for a while (a locked keyring, a slow
   * start) does not cost the user the key; any key typed at that place replaces it.
   */
  private readonly undecrypted = new Map<string, string>();
  private warnedSave = false;
  /** Set when the restore met keys in clear text, so a save should follow at once. */
  clearTextRestored = false;
  /** Called after a protection finishes, so the saver writes again. */
  onProtected: () => void = () => {};

  constructor(
    private readonly protector: SecretProtector | null,
    /** Shows a warning to the user (a toast in the app). */
    private readonly warn: (text: string) => void = () => {},
  ) {}

  get canProtect(): boolean {
    return this.protector !== null;
  }

  remember(plain: string, protectedValue: string): void {
    if (plain && isProtectedSecret(protectedValue)) this.known.set(plain, protectedValue);
  }

  /** What to write for `plain` at `place`: its protected form, never the clear text. */
  formFor(plain: unknown, place: string): string {
    if (typeof plain !== 'string' || !plain) {
      this.lastWritten.delete(place);
      return this.undecrypted.get(place) ?? '';
    }
    this.undecrypted.delete(place);
    const known = this.known.get(plain);
    if (known) {
      this.lastWritten.set(place, known);
      return known;
    }
    if (this.failed.has(plain) || !this.protector) {
      this.lastWritten.delete(place);
      return '';
    }
    this.startProtect(plain);
    return this.lastWritten.get(place) ?? '';
  }

  keepUndecrypted(place: string, stored: unknown): void {
    if (isProtectedSecret(stored)) this.undecrypted.set(place, stored);
  }

  /** Drops remembered forms of keys no longer in use (a typed key passes through many values). */
  retainOnly(inUse: Set<string>): void {
    for (const plain of this.known.keys()) if (!inUse.has(plain)) this.known.delete(plain);
    for (const plain of this.failed) if (!inUse.has(plain)) this.failed.delete(plain);
  }

  private startProtect(plain: string): void {
    if (!this.protector || this.pending.has(plain)) return;
    const protector = this.protector;
    this.pending.add(plain);
    const done: Promise<void> = protector.protect(plain).then(
      (value) => {
        this.pending.delete(plain);
        if (isProtectedSecret(value)) {
          this.known.set(plain, value);
          this.onProtected();
        } else {
          this.saveFailed(plain, 'host answered without a protected value');
        }
      },
      (err: unknown) => {
        this.pending.delete(plain);
        this.saveFailed(plain, err instanceof Error ? err.message : String(err));
      },
    );
    this.running.add(done);
    done.finally(() => this.running.delete(done)).catch(() => {});
  }

  /** Resolves once every protection started so far has finished (a flush waits for them). */
  async settled(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  private saveFailed(plain: string, message: string): void {
    this.failed.add(plain);
    this.onProtected();
    clientLog.warn('settings.secret_protect_failed', { message });
    if (!this.warnedSave) {
      this.warnedSave = true;
      this.warn(SECRET_SAVE_FAILED_TEXT);
    }
  }

  /**
   * Turns every stored key value into clear text: protected values are decrypted (each distinct
   * value once), clear text from an older version is kept and protected ahead of the next save.
   * A value that cannot be decrypted becomes empty.
   */
  async revealAll(values: Map<string, string>): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    let failed = 0;
    await Promise.all(
      [...values.keys()].map(async (stored) => {
        if (!stored) return out.set(stored, '');
        if (!isProtectedSecret(stored)) {
          this.clearTextRestored = true;
          out.set(stored, stored);
          if (this.protector) {
            try {
              this.remember(stored, await this.protector.protect(stored));
            } catch {}
          }
          return;
        }
        if (!this.protector) return out.set(stored, '');
        try {
          const plain = await this.protector.unprotect(stored);
          out.set(stored, typeof plain === 'string' ? plain : '');
          if (typeof plain === 'string') this.remember(plain, stored);
        } catch (err) {
          failed += values.get(stored) ? 1 : 0;
          clientLog.warn('settings.secret_unprotect_failed', {
            field: values.get(stored),
            message: err instanceof Error ? err.message : String(err),
          });
          out.set(stored, '');
        }
      }),
    );
    if (failed) this.warn(SECRET_RESTORE_FAILED_TEXT);
    return out;
  }
}
