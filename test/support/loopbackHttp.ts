import { createServer, type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A Node HTTP server listening on 127.0.0.1 at a free port. */
export interface LoopbackHttp {
  readonly port: number;
  /** Stops listening and destroys every open connection, hung answers included. */
  close(): Promise<void>;
}

export async function listenLoopback(handler: RequestListener): Promise<LoopbackHttp> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  // The server never drops an idle connection: the client closes it when it has done with it. A server
  // that closes one after its idle time races a client that has just chosen it for the next request, and on
  // a loaded machine that request dies with "ECONNRESET" or "other side closed".
  server.keepAliveTimeout = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The whole body of a request. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
