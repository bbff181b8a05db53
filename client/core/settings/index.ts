// Persistence of the mix workspace under `razovi_settings`: restore once at start, then save after
// every change. Service keys are stored only in the host-protected form.
import { toast } from '../notify';
import { pageStorage, type KeyValueStorage } from './keys';
import { createPersistence, type PersistenceOptions, type SettingsPersistence } from './persistence';
import { hostSecretProtector, type SecretProtector } from './secrets';

export * from './keys';
export { normalizeBgMusicVolume, DEFAULT_BG_MUSIC_VOLUME } from './volume';
export { applySavedSettings, restoreTasks, INTERRUPTED_RENDER_TEXT } from './restore';
export { buildSettingsObject, buildSettingsText, createSettingsSaver, type SettingsSaver } from './save';
export {
  SecretCodec,
  hostSecretProtector,
  SECRET_RESTORE_FAILED_TEXT,
  SECRET_SAVE_FAILED_TEXT,
  type SecretProtector,
} from './secrets';
export {
  createPersistence,
  type MixStateHolder,
  type PersistenceOptions,
  type RestoreResult,
  type SettingsPersistence,
} from './persistence';
export { isProtectedSecret } from '../../../contract/secrets';

/**
 * The app's persistence: the page's key-value store (with the host's records inside the desktop
 * window), the host's key protection (none without a
 * host, so keys are then simply not saved) and toasts for warnings. Tests pass their own.
 */
export function createSettingsPersistence(
  options: {
    storage?: KeyValueStorage;
    protector?: SecretProtector | null;
    records?: PersistenceOptions['records'];
  } = {},
): SettingsPersistence {
  return createPersistence({
    records: options.records ?? null,
    storage: options.storage ?? pageStorage(),
    protector: options.protector === undefined ? hostSecretProtector() : options.protector,
    warn: (text) => toast.warning(text),
  });
}
