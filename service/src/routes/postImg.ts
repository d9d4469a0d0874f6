import { randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Refusal, sendMessage } from '../errors';
import { contentTypeOf, UPLOADS_FOLDER, type FileStorage } from '../storage/storage';
import { publicAddress, type RouteDeps } from './deps';
import { limitPerAddress, returnUploadQuota, spendUploadQuota } from './limits';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/** The names this route gives uploads: nothing else is ever read from or served out of the folder. */
export const UPLOADED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;

/** A fresh key for an uploaded picture of the kind detectImage found. */
export function newUploadKey(extension: 'jpg' | 'png' | 'webp'): string {
  return `${UPLOADS_FOLDER}${randomBytes(16).toString('hex')}.${extension}`;
}

export const PICTURE_NOT_SAVED = '图片保存失败，请稍后再试';

/**
 * Stores an uploaded picture under `key`. A storage that cannot take it (a full or read-only disk,
 * a bucket out of reach) is the service's trouble, not the sender's: a 503 the sender may retry.
 */
export async function savePicture(
  storage: FileStorage,
  log: FastifyBaseLogger,
  key: string,
  bytes: Buffer,
): Promise<void> {
  try {
    await storage.put(key, bytes, contentTypeOf(key));
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown };
    log.error({ err: { code: failure.code, message: String(failure.message) } }, 'picture not saved');
    throw new Refusal(PICTURE_NOT_SAVED, 503);
  }
}

const UploadQuery = Type.Object({ path: Type.Optional(Type.String({ maxLength: 64 })) });

/** The file's own first bytes decide its type; the name and declared type are the sender's say-so. */
export function detectImage(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** The multipart parser's limits for a single picture; registered only where uploads are taken. */
export const MULTIPART_OPTIONS = {
  limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
};

export function registerPostImgRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post<{ Querystring: Static<typeof UploadQuery> }>(
    '/api/PostImg/PostProfilePicture',
    {
      onRequest: deps.signedIn,
      preHandler: limitPerAddress(deps, 'PostProfilePicture'),
      schema: { querystring: UploadQuery },
    },
    async (request, reply) => {
      if (request.query.path !== 'useracatar') throw new Refusal('上传目录不正确');
      if (!request.isMultipart()) throw new Refusal('请选择图片');
      let bytes: Buffer;
      try {
        const part = await request.file();
        if (!part) throw new Refusal('请选择图片');
        bytes = await part.toBuffer();
      } catch (error) {
        const failure = error as { code?: string; statusCode?: number };
        if (failure.code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB', 413);
        if (error instanceof Refusal || failure.statusCode !== undefined) throw error;
        // The multipart parser's own complaints (no boundary, a part cut off) carry no status:
        // the sender's body was broken, not the service.
        throw new Refusal('图片上传失败，请重试');
      }
      const extension = detectImage(bytes);
      if (!extension) throw new Refusal('仅支持 JPG、PNG、WebP 图片');
      const day = await spendUploadQuota(deps, request.memId);
      const key = newUploadKey(extension);
      try {
        await savePicture(deps.storage, request.log, key, bytes);
      } catch (error) {
        await returnUploadQuota(deps, request.memId, day);
        throw error;
      }
      return sendMessage(reply, 200, publicAddress(deps.settings, key));
    },
  );
}
