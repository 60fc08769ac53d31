import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IMAGE_MAX_BYTES } from '@ranto/contract';
import { HttpError, badRequest, notFound } from '../errors.js';
import { CONTENT_TYPES, STORED_NAME, detectImageType, newImageName, type ImageType } from '../lib/images.js';
import { requireSession } from './guard.js';

export const MAX_IMAGE_BYTES = IMAGE_MAX_BYTES;
export const TOO_LARGE = 'Image is larger than 10 MB';
export const WRONG_TYPE = 'Only JPEG, PNG or WebP images are accepted';
const ONE_FILE = 'Send exactly one image, as the multipart part named "file"';

/** POST /api/uploads/image: one image part, checked by its bytes, stored under a random name. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  app.addHook('onRequest', requireSession);

  app.post('/uploads/image', async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('Send the image as multipart/form-data');
    let image: Buffer | null = null;
    let extraFiles = 0;
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_IMAGE_BYTES, files: 3, fields: 20 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || image !== null) {
          extraFiles += 1;
          part.file.resume(); // drain and drop
          continue;
        }
        image = await part.toBuffer();
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, TOO_LARGE);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw badRequest(ONE_FILE);
      }
      throw err;
    }
    if (image === null || extraFiles > 0) throw badRequest(ONE_FILE);
    if (image.length === 0) throw badRequest('The image file is empty');
    const type = detectImageType(image);
    if (!type) throw new HttpError(415, WRONG_TYPE);

    // The name is ours alone: the client's file name never reaches the file system.
    const name = newImageName(type);
    await mkdir(config.uploadDir, { recursive: true });
    await writeFile(join(config.uploadDir, name), image, { flag: 'wx' });
    return reply.status(201).send({ url: `/uploads/${name}` });
  });
}

/** GET /uploads/<name>: the stored images, without a session (an <img> on native sends no bearer). */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) throw notFound('Image not found');
    const file = join(config.uploadDir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound('Image not found');
    const type = name.slice(name.lastIndexOf('.') + 1) as ImageType;
    return reply
      .header('Content-Type', CONTENT_TYPES[type])
      .header('Content-Length', info.size)
      // Names are never reused, so an image never changes.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
