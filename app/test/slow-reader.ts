import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A peer that reads request bodies at a set pace, or stops reading after some bytes. */
export interface SlowReader {
  url: string;
  /** Bytes of request bodies read so far. */
  received(): number;
  close(): Promise<void>;
}

export async function startSlowReader(options: { bytesPerSecond: number; stopAfter?: number }): Promise<SlowReader> {
  let received = 0;
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // The pace is kept against the clock from the first byte, so that late timers on a busy
    // machine do not slow the reader below it.
    let started: number | null = null;
    let read = 0;
    req.on('data', (chunk: Buffer) => {
      started ??= performance.now();
      received += chunk.length;
      read += chunk.length;
      req.pause();
      if (options.stopAfter !== undefined && received >= options.stopAfter) return;
      const due = started + (read / options.bytesPerSecond) * 1000;
      setTimeout(() => req.resume(), Math.max(0, due - performance.now()));
    });
    req.on('end', () => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"status":"uploaded","server_photo_id":1}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
