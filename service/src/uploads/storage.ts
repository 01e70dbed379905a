import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { STORED_NAME, isUploadFolder, type UploadFolder } from './images.js';

/**
 * Where uploaded pictures are kept. Every process of the service stores and serves through one of
 * these, so that a picture uploaded to one process is served by all of them.
 *
 * A stored picture is named by its path, `folder/name`: an upload folder and a name the storage
 * made up. Names are random and never reused, and a stored picture never changes, so nothing is
 * ever overwritten and an address can be cached for good.
 *
 * `folderStorage` keeps them in a folder; a folder shared by every machine (NFS or the like,
 * mounted at the same place everywhere) is how several machines share it. An object store would
 * implement the same interface over its own calls:
 * - `store`: a put of the bytes under `folder/name`. The name is already unique, so the put needs
 *   no conditional write to be safe; where the store offers one (if-none-match), it costs nothing
 *   to ask for it anyway.
 * - `find`: a head request, its content length as the size, not found as undefined.
 * - `read` and `open`: a get, whole or streamed.
 * - serving: either `/uploads/...` streams `open` through the service as now (a proxy), or the
 *   route answers a redirect to a signed or public address of the object; ID photos must then stay
 *   private to the store, as they are never served.
 * - `localPath`: an object store has no such path; a tool that needs a file would get a copy
 *   fetched to a temporary file instead, so this is the one call the interface would change.
 */
export interface PictureStorage {
  /** Stores the picture under a fresh name in `folder`; answers its path. */
  store(folder: UploadFolder, bytes: Buffer): Promise<string>;
  /** Whether a picture is stored at the path, and its size. */
  find(storedPath: string): Promise<{ size: number } | undefined>;
  /** The bytes of a stored picture; fails for a path that holds none. */
  read(storedPath: string): Promise<Buffer>;
  /** The bytes of a stored picture as a stream, for serving it. */
  open(storedPath: string): Readable;
  /** Where the stored picture is on this machine, for a tool that wants a file. */
  localPath(storedPath: string): string;
}

export interface FolderStorageOptions {
  /** Makes up the name of a new picture; random unless a test needs a given one. */
  freshName?: () => string;
}

/** Tries another name this often when the one made up is taken. */
const NAME_ATTEMPTS = 5;

const randomName = () => `${randomBytes(16).toString('hex')}.webp`;

/** The folder and name of a path this storage could have answered; nothing else is ever looked up. */
function parseStoredPath(storedPath: string): { folder: UploadFolder; name: string } | undefined {
  const slash = storedPath.lastIndexOf('/');
  const folder = storedPath.slice(0, slash);
  const name = storedPath.slice(slash + 1);
  return slash > 0 && isUploadFolder(folder) && STORED_NAME.test(name) ? { folder, name } : undefined;
}

export function folderStorage(
  dir: string,
  { freshName = randomName }: FolderStorageOptions = {},
): PictureStorage {
  const fileOf = (storedPath: string): string => {
    const parsed = parseStoredPath(storedPath);
    if (!parsed) throw new Error(`Not a stored picture: ${storedPath}`);
    return path.join(dir, parsed.folder, parsed.name);
  };

  return {
    async store(folder, bytes) {
      await mkdir(path.join(dir, folder), { recursive: true });
      for (let attempt = 1; ; attempt++) {
        const stored = `${folder}/${freshName()}`;
        try {
          // 'wx' fails rather than replace a file, also one another process or machine just wrote.
          await writeFile(fileOf(stored), bytes, { flag: 'wx' });
          return stored;
        } catch (error) {
          if ((error as { code?: string }).code !== 'EEXIST' || attempt >= NAME_ATTEMPTS) throw error;
        }
      }
    },

    async find(storedPath) {
      if (!parseStoredPath(storedPath)) return undefined;
      const info = await stat(fileOf(storedPath)).catch(() => undefined);
      return info?.isFile() ? { size: info.size } : undefined;
    },

    read: (storedPath) => readFile(fileOf(storedPath)),

    open: (storedPath) => createReadStream(fileOf(storedPath)),

    localPath: fileOf,
  };
}
