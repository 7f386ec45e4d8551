/**
 * The production connect function of the relay client, over the browser's `WebSocket`.
 *
 * The browser API cannot send pings, so there is no 20 s ping here and a dead link is not seen by the
 * socket itself. It is noticed instead by every call timing out ("<name> не отвечает"), and by the page's
 * `online`/`offline` and visibility events, on which the owner of the client parks and unparks it (or
 * restarts it), which drops the old socket and opens a new one.
 */
import type { FrameListener, FrameStream, FrameSubscription, RelayConnection } from './relayClient';

/** How long a socket may take to open before the attempt counts as failed. */
export const connectTimeoutMs = 15_000;

/** After asking a socket to close, how long to wait for its close event before calling it closed. */
const closeWaitMs = 3_000;

/** The part of the `WebSocket` interface used here, so that Node's `ws` can stand in for it in tests. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

export interface ConnectOptions {
  /** The socket class; the page's `WebSocket` when not given. */
  webSocket?: WebSocketFactory;
  /** Default 15 s. */
  timeoutMs?: number;
}

/**
 * A stream of frames with a single listener. Frames that arrive before the listener attaches are kept,
 * because the client subscribes only after the connect function has returned.
 */
export class FramePipe implements FrameStream {
  private listener: FrameListener | undefined;
  private readonly early: Array<{ frame: string } | { error: unknown } | { done: true }> = [];
  private finished = false;
  private cancelled = false;

  listen(listener: FrameListener): FrameSubscription {
    if (this.listener || this.cancelled) throw new Error('поток кадров уже слушают');
    this.listener = listener;
    for (const item of this.early.splice(0)) {
      if (this.cancelled) break;
      if ('frame' in item) listener.onFrame(item.frame);
      else if ('error' in item) listener.onError(item.error);
      else listener.onDone();
    }
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = undefined;
      },
    };
  }

  push(frame: string): void {
    if (this.finished || this.cancelled) return;
    if (this.listener) this.listener.onFrame(frame);
    else this.early.push({ frame });
  }

  /** Ends the stream with an error; later events are ignored. */
  fail(error: unknown): void {
    if (this.finished || this.cancelled) return;
    this.finished = true;
    if (this.listener) this.listener.onError(error);
    else this.early.push({ error });
  }

  end(): void {
    if (this.finished || this.cancelled) return;
    this.finished = true;
    if (this.listener) this.listener.onDone();
    else this.early.push({ done: true });
  }
}

function openingError(url: string, cause: unknown): Error {
  // A page served over https may not open ws:// at all; the constructor throws a SecurityError.
  if (url.startsWith('ws://') && globalThis.location?.protocol === 'https:') {
    return new Error('страница https не может открыть ws:// — нужен релей с адресом wss://', { cause });
  }
  return new Error('нет связи с релеем', { cause });
}

/**
 * Opens a socket to the relay. Fails when it is not open within the time-out; afterwards only text
 * frames reach `frames`, `send` writes a text frame and `close` closes the socket.
 */
export function connectWebSocket(url: string, options: ConnectOptions = {}): Promise<RelayConnection> {
  const Socket = options.webSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory | undefined);
  const timeoutMs = options.timeoutMs ?? connectTimeoutMs;
  return new Promise<RelayConnection>((resolve, reject) => {
    if (!Socket) {
      reject(new Error('нет WebSocket в этом браузере'));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new Socket(url);
    } catch (error) {
      reject(openingError(url, error));
      return;
    }
    socket.binaryType = 'arraybuffer';
    const frames = new FramePipe();
    let opened = false;
    let failed = false;
    let closedAlready = false;
    const closeWaiters: Array<() => void> = [];

    const timer = setTimeout(() => {
      if (opened) return;
      failed = true;
      socket.close();
      reject(new Error(`релей не ответил за ${Math.round(timeoutMs / 1000)} с`));
    }, timeoutMs);

    const connection: RelayConnection = {
      frames,
      send(text) {
        socket.send(text);
      },
      close() {
        if (closedAlready) return Promise.resolve();
        return new Promise<void>((done) => {
          const wait = setTimeout(done, closeWaitMs);
          closeWaiters.push(() => {
            clearTimeout(wait);
            done();
          });
          socket.close(1000);
        });
      },
    };

    socket.onopen = () => {
      if (failed) return;
      opened = true;
      clearTimeout(timer);
      resolve(connection);
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') frames.push(event.data);
    };
    socket.onerror = () => {
      if (opened) frames.fail(new Error('соединение с релеем прервано'));
      else if (!failed) {
        failed = true;
        clearTimeout(timer);
        reject(openingError(url, undefined));
      }
    };
    socket.onclose = () => {
      closedAlready = true;
      for (const waiter of closeWaiters.splice(0)) waiter();
      if (opened) frames.end();
      else if (!failed) {
        failed = true;
        clearTimeout(timer);
        reject(openingError(url, undefined));
      }
    };
  });
}
