import type { IncomingMessage } from 'node:http';
import { listenLoopback, readBody } from './loopbackHttp';

/**
 * A relay's blob storage on loopback: PUT, GET and DELETE under "/blobs/<id>", kept per room (the
 * `X-Vexod-Room` header). It records every request and can be told to answer a status or to stall.
 */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly room: string | undefined;
  readonly headers: IncomingMessage['headers'];
  readonly bodyLength: number;
}

export interface LoopbackBlobs {
  /** The WebSocket-style relay URL the phone would hold (ws://127.0.0.1:<port>/<path>). */
  readonly relayUrl: string;
  readonly requests: SeenRequest[];
  /** Blobs by "<room>/<id>". */
  readonly blobs: Map<string, Uint8Array>;
  /** The next request of that method is answered with this status and no effect. */
  answerNext(method: string, status: number): void;
  /** The next request of that method never answers. */
  stallNext(method: string): void;
  close(): Promise<void>;
}

export async function startLoopbackBlobs(path = '/ws'): Promise<LoopbackBlobs> {
  const requests: SeenRequest[] = [];
  const blobs = new Map<string, Uint8Array>();
  const scripted = new Map<string, number | 'stall'>();

  const server = await listenLoopback((req, res) => {
    void (async () => {
      const body = new Uint8Array(await readBody(req));
      const method = req.method ?? '';
      const url = req.url ?? '';
      const room = req.headers['x-vexod-room'];
      requests.push({
        method,
        url,
        room: typeof room === 'string' ? room : undefined,
        headers: req.headers,
        bodyLength: body.length,
      });
      const script = scripted.get(method);
      scripted.delete(method);
      // A stalled answer stays open until the server closes.
      if (script === 'stall') return;
      if (script !== undefined) {
        res.writeHead(script).end('scripted');
        return;
      }
      const match = /^\/blobs\/([^/?#]+)$/.exec(url);
      if (!match || typeof room !== 'string') {
        res.writeHead(400).end();
        return;
      }
      const key = `${room}/${match[1]}`;
      if (method === 'PUT') {
        blobs.set(key, body);
        res.writeHead(201).end();
      } else if (method === 'GET') {
        const blob = blobs.get(key);
        if (blob) res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(blob);
        else res.writeHead(404).end();
      } else if (method === 'DELETE') {
        blobs.delete(key);
        res.writeHead(204).end();
      } else {
        res.writeHead(405).end();
      }
    })();
  });

  return {
    relayUrl: `ws://127.0.0.1:${server.port}${path}`,
    requests,
    blobs,
    answerNext: (method, status) => scripted.set(method, status),
    stallNext: (method) => scripted.set(method, 'stall'),
    close: () => server.close(),
  };
}
