/**
 * The settings map kept as one JSON document in the page's storage.
 */
import { isPlainMap } from '../platform_bridge';

/** Storage key of the settings document. */
export const SETTINGS_STORAGE_KEY = 'tramix.car/settings';

/** The part of `Storage` the settings need. */
export type SettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

export class SettingsDocumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsDocumentError';
  }
}

export class SettingsStore {
  /** `storage` is read lazily, so a page whose storage is blocked fails the call, not the host. */
  constructor(private readonly _storage: () => SettingsStorage) {}

  /** The stored map, or null when nothing has been stored yet. */
  load(): Record<string, unknown> | null {
    const text = this._storage().getItem(SETTINGS_STORAGE_KEY);
    if (text === null) return null;
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (error) {
      throw new SettingsDocumentError('Stored settings are not valid JSON', { cause: error });
    }
    if (!isPlainMap(document)) throw new SettingsDocumentError('Stored settings are not a map');
    return document;
  }

  save(settings: unknown): void {
    if (!isPlainMap(settings)) throw new SettingsDocumentError('Settings to store are not a map');
    // Storage errors (quota, blocked storage) and values JSON cannot hold propagate to the caller.
    this._storage().setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  }
}
