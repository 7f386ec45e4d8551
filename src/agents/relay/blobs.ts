import { pad2 } from '../../core/format';
import { toHex } from '../../core/hex';
import { randomBytes } from '../../core/random';
import { trimText } from '../../core/text';
import type { RoomKey } from './roomEnvelope';

/**
 * Files between the phone and a Mac travel through the relay's blob storage, sealed with the room's
 * blob subkey under a fresh random id; only the id goes into a daemon command. The receiver downloads,
 * opens and deletes, so each blob is taken once.
 */

/** A blob transfer failure; its text form is the Russian message. */
export class BlobError extends Error {
  override readonly name = 'BlobError';

  override toString(): string {
    return this.message;
  }
}

export interface BlobStore {
  put(id: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes, or none when there is no such blob. */
  get(id: string): Promise<Uint8Array | undefined>;
  delete(id: string): Promise<void>;
}

/** The most plain bytes one blob may carry: 95 MiB. */
export const MAX_BLOB_BYTES = 95 * 1_048_576;

const BLOB_ID = /^[0-9a-f]{32}$/;

/** Whether a text has the form of a blob id: 32 lower-case hex digits. */
export function isBlobId(id: string): boolean {
  return BLOB_ID.test(id);
}

/** A fresh blob id: 16 random bytes in lower-case hex. */
export function newBlobId(): string {
  return toHex(randomBytes(16));
}

// An id from a Mac becomes part of a URL: anything but the id form could change the path.
function checkedId(id: string): string {
  if (!isBlobId(id)) throw new BlobError('неверный id файла на релее');
  return id;
}

/** Seals and stores the bytes; gives the new blob id. */
export async function putBlob(store: BlobStore, roomKey: RoomKey, bytes: Uint8Array): Promise<string> {
  if (bytes.length > MAX_BLOB_BYTES) throw new BlobError('файл больше 95 МБ');
  const id = newBlobId();
  await store.put(id, roomKey.sealBlob(id, bytes));
  return id;
}

/** Downloads, opens and deletes a blob; one that does not open stays on the relay. */
export async function takeBlob(store: BlobStore, roomKey: RoomKey, id: string): Promise<Uint8Array> {
  const stored = await store.get(checkedId(id));
  if (!stored) throw new BlobError('файла уже нет на релее');
  const plain = roomKey.openBlob(id, stored);
  if (!plain) throw new BlobError('файл с релея не открывается ключом комнаты');
  await store.delete(id);
  return plain;
}

/** The name under which the Mac stores an uploaded file: "vexo-MMDD-hhmmss-<cleaned name>". */
export function uploadName(name: string, time: Date): string {
  const cleaned = trimText(name.replace(/[/\\:]/g, '_')) || 'file';
  const date = pad2(time.getMonth() + 1) + pad2(time.getDate());
  const clock = pad2(time.getHours()) + pad2(time.getMinutes()) + pad2(time.getSeconds());
  return `vexo-${date}-${clock}-${cleaned}`;
}

/** Whether a file name denotes a picture. */
export function isImageName(name: string): boolean {
  return /\.(png|jpe?g|gif|webp)$/i.test(name);
}

/**
 * The demo relay's blob storage. It keeps the very bytes it is given, as a relay keeps what was sent
 * (the sender hands over a sealed buffer made for the upload), and gives each download its own copy.
 */
export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Uint8Array>();

  async put(id: string, bytes: Uint8Array): Promise<void> {
    this.blobs.set(id, bytes);
  }

  async get(id: string): Promise<Uint8Array | undefined> {
    return this.blobs.get(id)?.slice();
  }

  /** A download and its deletion in one: the stored bytes themselves go to the taker, with no copy. */
  take(id: string): Uint8Array | undefined {
    const bytes = this.blobs.get(id);
    this.blobs.delete(id);
    return bytes;
  }

  async delete(id: string): Promise<void> {
    this.blobs.delete(id);
  }

  get size(): number {
    return this.blobs.size;
  }
}

const TRANSFER_MS = 90_000;
const DELETE_MS = 20_000;

/** The HTTP base of a relay's WebSocket URL: https for wss, http otherwise; the URL's own path is dropped. */
export function blobBase(relayUrl: string): string {
  const scheme = relayUrl.startsWith('wss://') ? 'https' : 'http';
  const at = relayUrl.indexOf('://');
  const rest = at < 0 ? relayUrl : relayUrl.slice(at + 3);
  const slash = rest.indexOf('/');
  return `${scheme}://${slash < 0 ? rest : rest.slice(0, slash)}`;
}

type Fetch = typeof fetch;

/** The relay's blob storage under "/blobs/<id>", the room named in `X-Vexod-Room`. */
export class HttpBlobStore implements BlobStore {
  private readonly base: string;

  constructor(
    relayUrl: string,
    private readonly room: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {
    this.base = blobBase(relayUrl);
  }

  /**
   * One request whose whole exchange, body included, must end within `ms`: a relay that stalls
   * mid-body would otherwise hold the transfer forever.
   */
  private async exchange<T>(
    id: string,
    method: string,
    ms: number,
    body: Uint8Array | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`релей не ответил за ${ms / 1000} с`, 'TimeoutError')),
      ms,
    );
    try {
      const response = await this.fetcher(`${this.base}/blobs/${checkedId(id)}`, {
        method,
        headers: { 'X-Vexod-Room': this.room },
        body: body as BodyInit | undefined,
        signal: controller.signal,
      });
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    await this.exchange(id, 'PUT', TRANSFER_MS, bytes, async (response) => {
      await response.body?.cancel();
      if (response.status < 200 || response.status > 299) {
        throw new BlobError(`релей не принял файл (${response.status})`);
      }
    });
  }

  async get(id: string): Promise<Uint8Array | undefined> {
    return this.exchange(id, 'GET', TRANSFER_MS, undefined, async (response) => {
      if (response.status === 404) {
        await response.body?.cancel();
        return undefined;
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new BlobError(`релей: ${response.status}`);
      }
      return new Uint8Array(await response.arrayBuffer());
    });
  }

  /** Never fails: a relay that refuses deletion keeps the blob without a report. */
  async delete(id: string): Promise<void> {
    try {
      await this.exchange(id, 'DELETE', DELETE_MS, undefined, async (response) => {
        await response.body?.cancel();
      });
    } catch {
      // Deliberately swallowed.
    }
  }
}
