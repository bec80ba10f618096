// House photos as the object store would serve them: "/photos/<file>", and thumbnails with
// "?x-oss-process=image/resize,l_N" (longest side N). The addresses are unguessable and cannot
// carry the token (an <img> sends none), so they are served without a session, but only to the
// browser's own cache: never to a shared one.
import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../../http/endpoint';
import { PHOTO_PREFIX } from '../../photos/files';
import { PictureBusy } from '../../photos/pictures';

const RESIZE = /^image\/resize,l_(\d{1,5})$/;
export const PHOTO_CACHE = 'private, max-age=604800';

const photos: FastifyPluginAsync<Deps> = async (app, { photos: store, settings }) => {
  const maxSide = settings.limits.thumbMaxSide;
  app.get(PHOTO_PREFIX + '*', async (req, reply) => {
    const file = (req.params as { '*': string })['*'];
    const op = (req.query as Record<string, unknown>)['x-oss-process'];
    let side = 0;
    if (op !== undefined) {
      const m = typeof op === 'string' ? RESIZE.exec(op) : null;
      side = m ? Number(m[1]) : 0;
      if (side < 1 || side > maxSide) {
        return reply.code(400).type('text/plain; charset=utf-8').send(`Unsupported x-oss-process; use image/resize,l_N with N from 1 to ${maxSide}`);
      }
    }
    const photo = await store.file(file);
    if (!photo) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    reply.header('Cache-Control', PHOTO_CACHE);
    // streamed from disk: a picture is never held whole for a reader
    if (!side) return reply.type(photo.type).header('Content-Length', photo.bytes).send(createReadStream(photo.path));
    try {
      const thumb = await store.thumbnail(file, photo, side);
      return reply.type(thumb.type).send(thumb.data);
    } catch (e) {
      if (e instanceof PictureBusy) return reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8').send('Busy, try again');
      req.log.warn(e);
      return reply.code(415).type('text/plain; charset=utf-8').send('Not a readable picture');
    }
  });
};
export default photos;
