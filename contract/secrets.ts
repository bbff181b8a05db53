// How protected service keys look when stored, and how the host reports its protection method.

/** Every value produced by the host's protectSecret starts with this; anything else is clear text. */
export const PROTECTED_SECRET_PREFIX = 'zdp1:';

export function isProtectedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_SECRET_PREFIX);
}

/**
 * `dpapi`, `keychain` and `secret-service` are the operating system's per-user facilities;
 * `key-file` is the fallback: a key file readable only by this user, which the settings screen
 * must say plainly.
 */
export type SecretProtectionMethod = 'dpapi' | 'keychain' | 'secret-service' | 'key-file';

export interface SecretProtectionInfo {
  method: SecretProtectionMethod;
  osFacility: boolean;
  /** Chinese text for the settings screen. */
  message: string;
}
