// How the server compresses its answers, shared by the compression plugin's set-up and the listing
// workers, which compress their pages themselves.

/** Answers shorter than this go out as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024;

/** The brotli quality of answers compressed on the fly: fast, and far smaller than gzip's default. */
export const BROTLI_QUALITY = 4;

/** An encoding the server compresses with, null for none. */
export type AnswerEncoding = 'br' | 'gzip' | null;

/**
 * The encoding an answer compressed by the server itself takes for this Accept-Encoding, chosen as
 * the compression plugin does: the accepted one of highest weight, brotli before gzip at a tie;
 * null for none ("identity", a weight of 0, no header).
 */
export function acceptedEncoding(header: string | string[] | undefined): AnswerEncoding {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).toLowerCase().split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}
