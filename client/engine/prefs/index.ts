export { SettingsStore, PREFS_CHANNEL, SYNCED_PREFS_KEY, SYNCED_DIRTY_KEY } from "./SettingsStore";
export type { SettingsStoreOptions, SettingsSnapshot, PrefsChannel } from "./SettingsStore";
export {
  readLocalPrefs,
  normalizeLocalPrefs,
  localPrefsDefaults,
  themes,
  LOCAL_PREFS_KEY,
  CHAT_TEXT_SCALE_MIN,
  CHAT_TEXT_SCALE_MAX,
} from "./LocalPrefs";
export type { LocalPrefs, Theme } from "./LocalPrefs";
export {
  syncedPrefsDefaults,
  normalizeSyncedPrefs,
  makeMediaPrefs,
  mediaDefaultFor,
  withMediaDefault,
  aspectList,
} from "./SyncedPrefs";
export type { SyncedPrefs, MediaPrefs, Aspect } from "./SyncedPrefs";
