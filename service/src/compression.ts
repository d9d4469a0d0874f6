import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this a JSON reply fits one packet anyway, and compressing it costs more than it saves. */
export const COMPRESS_ABOVE = 1400;
/** Above this the work goes to zlib's threads instead of holding the event loop. */
const COMPRESS_IN_LINE_BELOW = 64 * 1024;

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP = { level: 6 };

export type Coding = 'br' | 'gzip';

/** The coding to answer in, from an Accept-Encoding header: brotli, else gzip, never one refused by q=0. */
export function acceptedCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  let gzip = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
    if (refused) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === '*') gzip = true;
  }
  return gzip ? 'gzip' : null;
}

function vary(reply: FastifyReply): void {
  const existing = reply.getHeader('vary');
  reply.header('vary', existing ? `${String(existing)}, Accept-Encoding` : 'Accept-Encoding');
}

/** JSON replies above the threshold go compressed to clients that accept it. */
export function compressJsonReplies(app: FastifyInstance): void {
  // A callback hook, and the size checked first: the small replies most requests get pay nothing else.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_ABOVE) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (
      typeof type !== 'string' ||
      !type.startsWith('application/json') ||
      reply.hasHeader('content-encoding')
    ) {
      return done(null, payload);
    }
    vary(reply);
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (!coding) return done(null, payload);
    const body = Buffer.from(payload);
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    if (body.length < COMPRESS_IN_LINE_BELOW) {
      return done(null, coding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body, GZIP));
    }
    const finished = (error: Error | null, packed: Buffer) => (error ? done(error) : done(null, packed));
    if (coding === 'br') zlib.brotliCompress(body, BROTLI, finished);
    else zlib.gzip(body, GZIP, finished);
  });
}
