import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { IMAGE_MAX_BYTES } from '@ranto/contract';
import { recordUpload } from '../db/uploads.js';
import { ImageParams, ImageUploadBody, UploadAnswer, answers } from '@ranto/contract/schemas';
import { HttpError, badRequest, notFound } from '../errors.js';
import { multipartBoundary } from '../http-guards.js';
import {
  CONTENT_TYPES,
  STORED_NAME,
  detectImageType,
  newImageName,
  uploadAddress,
  type ImageType,
} from '../lib/images.js';
import type { Received } from '../lib/storage.js';
import { UploadQuota, type Counting } from '../lib/uploads.js';
import { currentUser, requireSession, requireTagger } from './guard.js';

export const MAX_IMAGE_BYTES = IMAGE_MAX_BYTES;
export const TOO_LARGE = 'Image is larger than 10 MB';
export const WRONG_TYPE = 'Only JPEG, PNG or WebP images are accepted';
const ONE_FILE = 'Send exactly one image, as the multipart part named "file"';
const MAX_DRAINED_BYTES = MAX_IMAGE_BYTES + 1024 * 1024;
export const CUT_OFF = 'The upload ended before the image was complete. Please try again.';

/** Errors of a multipart body that ended (or whose connection closed) before it was complete. */
function isCutOff(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'FST_MP_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  return typeof message === 'string' && /unexpected end|terminated early|aborted/i.test(message);
}

/**
 * The most image bytes a body of this Content-Length can hold (the part's headers and boundaries
 * take the rest); null when the body does not say its length.
 */
function announcedBytes(header: string | undefined): number | null {
  if (header === undefined || !/^[0-9]{1,15}$/.test(header)) return null;
  return Math.min(Number(header), MAX_IMAGE_BYTES);
}

const uploadSchema = {
  body: { content: { 'multipart/form-data': { schema: ImageUploadBody } } },
  response: answers({ 201: UploadAnswer }),
};
/**
 * The parts stream to the handler unread, so there is no body to check beforehand: the handler
 * checks every part itself, and the body schema only describes them.
 */
const partsCheckedByHandler = () => () => true;

const image = { type: 'string', format: 'binary' };
const imageSchema = {
  params: ImageParams,
  response: {
    ...answers({}),
    200: {
      description: 'The image',
      content: Object.fromEntries(Object.values(CONTENT_TYPES).map((type) => [type, { schema: image }])),
    },
  },
};

/**
 * POST /api/uploads/image: one image part, checked by its bytes, stored under a random name. The
 * bytes stream into photo storage under a temporary handle and take their served name only once
 * complete, so a cut-off or killed upload never leaves a file under a name anyone is given.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, photos } = app;
  const quota = new UploadQuota(db, {
    waitingBytes: config.uploadQuotaBytes,
    storedBytes: config.uploadStoredLimitBytes,
    orphanMs: config.orphanUploadMs,
  });
  app.addHook('onRequest', requireSession);
  // The multipart reader and its hooks (two on every request) in this scope only: no other route
  // takes a multipart body, and the others' requests do not pay for them.
  app.addHook('preValidation', multipartBoundary);
  await app.register(multipart);

  const options = { onRequest: requireTagger, schema: uploadSchema, validatorCompiler: partsCheckedByHandler };
  app.post('/uploads/image', options, async (request, reply) => {
    const user = currentUser(request);
    if (!request.isMultipart()) throw badRequest('Send the image as multipart/form-data');
    let counting: Counting | null = null;
    let image: Received | null = null;
    try {
      counting = await quota.begin(user.id, announcedBytes(request.headers['content-length']));
      const count = counting.add;
      let extraFiles = 0;
      try {
        for await (const part of request.parts({ limits: { fileSize: MAX_IMAGE_BYTES, files: 3, fields: 20 } })) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || image !== null) {
            extraFiles += 1;
            part.file.resume(); // drain and drop
            continue;
          }
          image = await photos.receive(part.file, count);
          if (part.file.truncated) throw new HttpError(413, TOO_LARGE);
        }
      } catch (err) {
        if (err instanceof HttpError) throw err;
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, TOO_LARGE);
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
          throw badRequest(ONE_FILE);
        }
        if (isCutOff(err)) throw badRequest(CUT_OFF);
        throw err;
      }
      if (image === null || extraFiles > 0) throw badRequest(ONE_FILE);
      if (image.bytes === 0) throw badRequest('The image file is empty');
      const type = detectImageType(image.head);
      if (!type) throw new HttpError(415, WRONG_TYPE);

      // The name is ours alone: the client's file name never reaches the file system.
      const name = newImageName(type);
      const received: Received = image;
      await photos.publish(received, name);
      image = null;
      try {
        const upload = { name, userId: user.id, bytes: received.bytes, createdAt: new Date().toISOString() };
        await app.write((trx) => recordUpload(trx, upload));
        counting.stored(upload.bytes, upload.createdAt);
      } catch (err) {
        // Unrecorded, it would escape the quota: the client is told to send it again.
        await photos.remove(name).catch(() => undefined);
        throw err;
      }
      return await reply.status(201).send({ url: uploadAddress(name) });
    } finally {
      counting?.end();
      if (image !== null) await photos.discard(image.ref);
      // Refused before the body was all read: let the rest arrive and drop it, so the client can
      // finish sending and read the answer, and the connection is not left stalled; a sender that
      // goes on past what any photo needs is cut off.
      if (!request.raw.readableEnded) {
        let dropped = 0;
        request.raw.on('data', (chunk: Buffer) => {
          dropped += chunk.length;
          if (dropped > MAX_DRAINED_BYTES) request.raw.destroy();
        });
        request.raw.resume();
      }
    }
  });
}

/** GET /uploads/<name>: the stored images, without a session (an <img> on native sends no bearer). */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const { photos } = app;
  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: imageSchema }, async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) throw notFound('Image not found');
    const photo = await photos.open(name);
    if (!photo) throw notFound('Image not found');
    const type = name.slice(name.lastIndexOf('.') + 1) as ImageType;
    return (
      reply
        .header('Content-Type', CONTENT_TYPES[type])
        .header('Content-Length', photo.size)
        // Names are never reused, so an image never changes.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(photo.stream)
    );
  });
}
