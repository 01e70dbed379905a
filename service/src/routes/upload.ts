import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { ApiError, badRequest, ok } from '../envelope.js';
import { fields, text } from '../schema.js';
import { STORED_NAME, isUploadFolder, storePicture, toWebp } from '../uploads/images.js';

interface UploadBody {
  file?: unknown;
  filepath: string;
  token?: string;
}

export async function uploadRoutes(app: FastifyInstance) {
  const { uploadDir, maxUploadBytes, maxUploadPixels } = app.config;

  // Multipart is parsed only here: no other endpoint takes files.
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
  });

  app.post<{ Body: UploadBody }>(
    '/system/file/uploadFileWebP',
    {
      preValidation: readMultipartBody,
      schema: {
        // `file` is a Buffer by now, which JSON Schema cannot describe; the handler checks it.
        body: fields({ file: {}, filepath: text(64), token: text(128) }, ['filepath']),
      },
    },
    async (request) => {
      const { file, filepath, token } = request.body;
      requireUser(request, token);
      if (!isUploadFolder(filepath)) throw badRequest('不支持的上传目录');
      if (!Buffer.isBuffer(file) || file.length === 0) throw badRequest('参数错误：缺少 file');
      const webp = await toWebp(file, { maxPixels: maxUploadPixels });
      const stored = await storePicture(uploadDir, filepath, webp);
      return ok({ osspath: `${request.protocol}://${request.host}/uploads/${stored}`, path: stored });
    },
  );

  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const wanted = request.params['*'];
    const slash = wanted.lastIndexOf('/');
    const folder = wanted.slice(0, slash);
    const name = wanted.slice(slash + 1);
    if (!isUploadFolder(folder) || !STORED_NAME.test(name)) throw new ApiError(404, '文件不存在', 404);
    const file = path.join(uploadDir, folder, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new ApiError(404, '文件不存在', 404);
    return (
      reply
        .type('image/webp')
        .header('Content-Length', info.size)
        // The name is random and a stored picture never changes.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file))
    );
  });
}

/** Collects the form fields and the one file, so the route's schema can check them like any body. */
async function readMultipartBody(request: FastifyRequest) {
  if (!request.isMultipart()) return;
  const body: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          await part.toBuffer();
          throw badRequest('参数错误：文件必须放在 file 字段');
        }
        body.file = await part.toBuffer();
      } else {
        body[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, `文件过大，不能超过 ${formatBytes(request.server.config.maxUploadBytes)}`, 413);
    }
    if (code === 'FST_FILES_LIMIT') throw new ApiError(413, '一次只能上传一个文件', 413);
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new ApiError(413, '上传的字段过多', 413);
    throw badRequest('上传内容无法解析');
  }
  request.body = body;
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} 字节`;
}
