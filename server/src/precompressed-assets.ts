import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);

/** The built app's files worth the work: scripts, style sheets, vector images and the database engine. */
const WORTH = new Set(['.js', '.mjs', '.css', '.svg', '.wasm', '.json']);
const MIN_BYTES = 1024;

/**
 * The app's hashed files (`/assets/…`, never changed under their name) compressed once with
 * brotli at its best quality, about a sixth smaller than the quick compression of each answer:
 * a phone on a slow link waits that much less for the first screen. The work runs off the event
 * loop; until a file is done (and for clients without brotli) it goes out as before.
 */
export function precompressAssets(app: FastifyInstance, appDir: string): Promise<void> {
  const ready = new Map<string, Buffer>();
  const assetsDir = join(appDir, 'assets');
  const done = (async () => {
    const entries = await readdir(assetsDir, { recursive: true, withFileTypes: true }).catch(() => []);
    const files = entries.filter((e) => e.isFile() && WORTH.has(extname(e.name))).map((e) => join(e.parentPath, e.name));
    await Promise.all(
      files.map(async (file) => {
        try {
          const content = await readFile(file);
          if (content.length < MIN_BYTES) return;
          const packed = await brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } });
          if (packed.length < content.length) ready.set('/' + relative(appDir, file).split(sep).join('/'), packed);
        } catch {
          // A file that cannot be read or packed goes out as before, compressed on the fly.
        }
      }),
    );
  })();
  // Before the on-the-fly compression's own hook, which then leaves an encoded answer alone.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || reply.getHeader('Content-Encoding') !== undefined) return payload;
    const packed = ready.get(request.url.split('?')[0]);
    if (!packed || !/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
    (payload as Readable | null)?.destroy?.();
    reply.header('Content-Encoding', 'br').header('Vary', 'Accept-Encoding').removeHeader('Content-Length');
    return packed;
  });
  return done;
}
