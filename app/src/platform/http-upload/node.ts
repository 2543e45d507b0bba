import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { uploadForm, UploadFailure, watchdog, type HttpUpload, type UploadFailureKind } from './contract';

const SLICE = 64 * 1024;

interface HttpModule {
  request(url: URL, options: RequestOptions, callback: (res: IncomingMessage) => void): ClientRequest;
}

// Node's HTTP modules without importing them, so that the browser bundle never references them.
function httpModule(protocol: string): HttpModule {
  const proc = (globalThis as { process?: { getBuiltinModule?(id: string): unknown } }).process;
  const found = proc?.getBuiltinModule?.(protocol === 'https:' ? 'node:https' : 'node:http');
  if (!found) throw new Error('HTTP-модуль Node недоступен');
  return found as HttpModule;
}

/**
 * The body written in slices, each once the one before has left for the socket: every slice
 * written is a sign that bytes still move. (fetch takes a stream body far ahead of the socket, so
 * it cannot tell a stall from a slow link.)
 */
export const nodeHttpUpload: HttpUpload = {
  async send(request) {
    // The multipart encoding, boundary included, as fetch itself would send it.
    const encoded = new Response(await uploadForm(request));
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const url = new URL(request.url);
    const headers: Record<string, string> = {
      ...request.headers,
      'Content-Type': encoded.headers.get('content-type') ?? 'multipart/form-data',
      'Content-Length': String(bytes.length),
    };

    return new Promise((resolve, reject) => {
      let settled = false;
      let ended: UploadFailureKind = 'connection';
      const fail = (cause: unknown) => {
        if (settled) return;
        settled = true;
        timer.clear();
        clearTimeout(whole);
        reject(new UploadFailure(ended, { cause }));
      };
      const timeOut = () => {
        ended = 'timeout';
        req.destroy(new Error('timed out'));
      };
      const timer = watchdog(timeOut);
      const whole = setTimeout(timeOut, request.totalTimeoutMs);

      const req = httpModule(url.protocol).request(url, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        let length = 0;
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('answer cut off')));
        const tooLarge = () => {
          ended = 'too-large';
          fail(new Error('answer too large'));
          res.destroy();
          req.destroy();
        };
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > request.maxAnswerBytes) return tooLarge();
        timer.arm(request.receiveTimeoutMs);
        res.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > request.maxAnswerBytes) return tooLarge();
          chunks.push(chunk);
          timer.arm(request.receiveTimeoutMs);
        });
        res.on('end', () => {
          if (settled) return;
          settled = true;
          timer.clear();
          clearTimeout(whole);
          const contentType = res.headers['content-type'];
          resolve({ status: res.statusCode ?? 0, contentType: typeof contentType === 'string' ? contentType : null, body: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      req.on('error', fail);

      let offset = 0;
      const writeNext = () => {
        if (settled) return;
        // The stall time-out runs afresh from each slice that has gone, and after the last one it
        // is the wait for the answer.
        timer.arm(request.stallTimeoutMs);
        if (offset >= bytes.length) {
          req.end();
          return;
        }
        const slice = bytes.subarray(offset, offset + SLICE);
        offset += slice.length;
        req.write(slice, (error) => {
          if (error) fail(error);
          else writeNext();
        });
      };
      writeNext();
    });
  },
};
