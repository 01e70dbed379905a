import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { findSessionUser } from '../auth/sessions.js';
import { ApiError, badRequest, notSignedIn, ok } from '../envelope.js';
import { uploadAddress } from '../ownAddresses.js';
import type { User } from '../repos/users.js';
import { fields, text } from '../schema.js';
import { ID_PHOTO_FOLDER, recordIdPhoto } from '../repos/wallet.js';
import { isUploadFolder, toWebp } from '../uploads/images.js';

interface UploadBody {
  filepath: string;
  token?: string;
}

/** A file of an upload as it arrived, kept on disk until its request is answered. */
interface ReceivedFile {
  path: string;
  bytes: number;
}

const received = new WeakMap<FastifyRequest, ReceivedFile>();

/**
 * Files still arriving live here, each process in a folder of its own, since processes sharing the
 * upload folder start and stop apart; nothing under it is ever served.
 */
const INCOMING = '.incoming';

/** An incoming folder untouched this long is left over from a process that stopped mid-upload. */
export const STALE_INCOMING_MS = 24 * 60 * 60 * 1000;

export async function uploadRoutes(app: FastifyInstance) {
  const { uploadDir, maxUploadBytes, maxUploadPixels } = app.config;
  const { storage } = app;
  const incomingRoot = path.join(uploadDir, INCOMING);
  await removeStaleIncoming(incomingRoot, Date.now());
  const incoming = path.join(incomingRoot, randomBytes(8).toString('hex'));
  app.addHook('onClose', () => rm(incoming, { recursive: true, force: true }));

  // Multipart is parsed only here: no other endpoint takes files.
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
  });

  // Gone before the answer leaves, whatever the answer is.
  app.addHook('onSend', async (request) => {
    const file = received.get(request);
    if (!file) return;
    received.delete(request);
    await rm(file.path, { force: true });
  });

  app.post<{ Body: UploadBody }>(
    '/system/file/uploadFileWebP',
    {
      preValidation: (request, reply) => receiveUpload(request, reply, incoming),
      schema: { body: fields({ filepath: text(64), token: text(128) }, ['filepath']) },
    },
    async (request) => {
      const { filepath, token } = request.body;
      const user = requireUser(request, token);
      if (!isUploadFolder(filepath)) throw badRequest('不支持的上传目录');
      const file = received.get(request);
      if (!file || file.bytes === 0) throw badRequest('参数错误：缺少 file');
      const webp = await toWebp(file.path, { maxPixels: maxUploadPixels });
      const stored = await storage.store(filepath, webp);
      if (filepath === ID_PHOTO_FOLDER) {
        // An ID photo has no public address: its uploader gets it back inline, and only the
        // withdrawal form of the same account may name its path.
        await recordIdPhoto(app.db, user.id, stored);
        return ok({ osspath: `data:image/webp;base64,${webp.toString('base64')}`, path: stored });
      }
      return ok({ osspath: uploadAddress(app.config, stored), path: stored });
    },
  );

  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const wanted = request.params['*'];
    // The storage knows only the paths it answered; ID photos it keeps are never served.
    const info = wanted.startsWith(`${ID_PHOTO_FOLDER}/`) ? undefined : await storage.find(wanted);
    if (!info) throw new ApiError(404, '文件不存在', 404);
    return (
      reply
        .type('image/webp')
        .header('Content-Length', info.size)
        // The name is random and a stored picture never changes.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(storage.open(wanted))
    );
  });
}

/**
 * Removes the incoming folders of processes that stopped mid-upload. A live process's folder is
 * touched by every upload; one idle that long and removed is made again by its next upload.
 */
async function removeStaleIncoming(root: string, now: number) {
  const folders = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of folders) {
    const folder = path.join(root, entry.name);
    const info = await stat(folder).catch(() => undefined);
    if (info && now - info.mtimeMs > STALE_INCOMING_MS) await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Reads a multipart upload: the form fields into the body, the one file onto disk within the byte
 * limit. Whoever sends it must be known before the file's first byte is read: by `Authorization`
 * (checked before anything is read) or by a `token` field sent ahead of the file, as the app does.
 * Nothing of a refused upload is kept; the rest of its body is read off the wire and dropped.
 */
async function receiveUpload(request: FastifyRequest, reply: FastifyReply, incoming: string) {
  if (!request.isMultipart()) return;
  const { db, config } = request.server;
  let user: User | undefined;
  if (request.headers.authorization !== undefined) {
    user = await findSessionUser(db, request.headers.authorization);
    if (!user) throw notSignedIn();
  }
  const body: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        body[part.fieldname] = part.value;
        continue;
      }
      user ??= await findSessionUser(db, body.token);
      if (!user) throw notSignedIn();
      if (part.fieldname !== 'file') throw badRequest('参数错误：文件必须放在 file 字段');
      if (body.filepath !== undefined && !isUploadFolder(body.filepath)) throw badRequest('不支持的上传目录');
      await saveFile(request, reply, part, incoming);
    }
  } catch (error) {
    dropRestOfBody(request);
    if (error instanceof ApiError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw fileTooLarge(config.maxUploadBytes);
    if (code === 'FST_FILES_LIMIT') throw new ApiError(413, '一次只能上传一个文件', 413);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new ApiError(413, '上传的字段过多', 413);
    throw badRequest('上传内容无法解析');
  }
  request.body = body;
}

async function saveFile(request: FastifyRequest, reply: FastifyReply, part: MultipartFile, incoming: string) {
  await mkdir(incoming, { recursive: true });
  const file: ReceivedFile = {
    path: path.join(incoming, `${randomBytes(16).toString('hex')}.part`),
    bytes: 0,
  };
  received.set(request, file);
  // In case the client goes away before any answer is sent.
  reply.raw.once('close', () => void rm(file.path, { force: true }));
  part.file.on('data', (chunk: Buffer) => (file.bytes += chunk.length));
  await pipeline(part.file, createWriteStream(file.path, { flags: 'wx' }));
  if (part.file.truncated) throw fileTooLarge(request.server.config.maxUploadBytes);
}

const fileTooLarge = (limit: number) => new ApiError(413, `文件过大，不能超过 ${formatBytes(limit)}`, 413);

/**
 * Stops parsing a body that is refused and lets the rest of it flow away unread, so the client
 * gets the answer and the connection stays usable; the request time-out bounds how long that takes.
 */
function dropRestOfBody(request: FastifyRequest) {
  const raw = request.raw;
  raw.unpipe();
  raw.resume();
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} 字节`;
}
