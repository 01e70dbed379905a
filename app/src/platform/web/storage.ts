import type { KeyValueStorage } from '../types';

/** Values are kept as JSON so that a stored boolean reads back as a boolean. */
const PREFIX = 'korvane:';

export const webStorage: KeyValueStorage = {
  get(key) {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return '';
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return '';
    }
  },
  set(key, value) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
