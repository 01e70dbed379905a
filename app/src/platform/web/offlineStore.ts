import type { IDBPDatabase } from 'idb';
import type { OfflineEntry, OfflineStoreServices, OfflineTable } from '../types';

const TABLES: readonly OfflineTable[] = ['records', 'pictures', 'sets', 'bodies'];
/** The highest key with a given beginning: every key that starts with it sorts below this one. */
const KEY_END = '\uffff';

/** The longest the database waits for the moment it was told to wait for. */
const OPEN_WAIT_CAP_MS = 3000;

/**
 * The offline store on the browser's IndexedDB: one database, one object store per table, values
 * stored with out-of-line keys. The connection is opened on first use and kept.
 */
export function createIdbOfflineStore(
  name = 'korvane-offline',
  opensAfter: Promise<unknown> = Promise.resolve(),
): OfflineStoreServices {
  // Opening the database and keeping the first screen's answers is work on the main thread: it
  // waits until that screen is drawn, or a few seconds at most.
  const ready = Promise.race([
    opensAfter.catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, OPEN_WAIT_CAP_MS)),
  ]);
  let opening: Promise<IDBPDatabase> | undefined;
  const db = () =>
    (opening ??= ready
      // The library comes with the database: the first screen does not wait for it either.
      .then(async () =>
        (await import('idb')).openDB(name, 1, {
          upgrade(database) {
            for (const table of TABLES) {
              if (!database.objectStoreNames.contains(table)) database.createObjectStore(table);
            }
          },
          // Another tab upgrading the database: give the connection up and open anew on next use.
          blocking() {
            void opening?.then((open) => open.close());
            opening = undefined;
          },
        }),
      )
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      }));

  return {
    async get(table, key) {
      return (await db()).get(table, key);
    },
    async put(table, key, value) {
      await (await db()).put(table, value, key);
    },
    async delete(table, keys) {
      if (keys.length === 0) return;
      const tx = (await db()).transaction(table, 'readwrite');
      await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
    },
    async list(table, prefix) {
      const database = await db();
      const range = prefix === '' ? undefined : IDBKeyRange.bound(prefix, prefix + KEY_END);
      const tx = database.transaction(table, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range), tx.done]);
      return keys.map((key, n): OfflineEntry => ({ key: String(key), value: values[n] }));
    },
    async persist() {
      try {
        if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
        if (await navigator.storage.persisted?.()) return true;
        return await navigator.storage.persist();
      } catch {
        return false;
      }
    },
  };
}
