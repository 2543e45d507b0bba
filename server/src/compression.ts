import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';
import { BROTLI_QUALITY, COMPRESSION_THRESHOLD } from './answer-encoding.js';

/**
 * Text answers worth compressing: JSON, scripts, style sheets, HTML, SVG and wasm. Photos and other
 * images are compressed already and go out as stored, and so does anything of unknown type.
 */
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|wasm|manifest\+json)|image\/svg\+xml)(?:;|$)/i;

/**
 * gzip or brotli for clients that accept them, on the fly: a string answer (the pull) is piped
 * through the compressor as it is, with no second serialisation.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // The phone sends plain bodies: a compressed request body is not unpacked.
    globalDecompression: false,
  });
}
