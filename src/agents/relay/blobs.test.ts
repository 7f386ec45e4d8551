// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackBlobs, startLoopbackBlobs } from '../../../test/support/loopbackBlobs';
import {
  BlobError,
  blobBase,
  HttpBlobStore,
  isImageName,
  MAX_BLOB_BYTES,
  MemoryBlobStore,
  newBlobId,
  putBlob,
  takeBlob,
  uploadName,
} from './blobs';
import { RelayCrypto } from './relayCrypto';
import { RoomKey } from './roomEnvelope';

/**
 * Two different keys of 64 hex digits each; the second stands for another room wherever opening
 * has to fail.
 */
const roomKey = RoomKey.parse(RelayCrypto.load(), 'ab'.repeat(32))!;
const otherKey = RoomKey.parse(RelayCrypto.load(), 'cd'.repeat(32))!;
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * Turns a rejection into a plain value so its type, name and text can be examined. A promise that
 * unexpectedly succeeds gives `undefined`, which then fails the assertions on the error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

// One loopback server serves the whole group over real HTTP, while its request log and blobs are
// emptied before each case, so counts such as "no requests" refer to that case alone.
describe('blob transfer over the relay', () => {
  let relay: LoopbackBlobs;
  let store: HttpBlobStore;

  beforeAll(async () => {
    // The path and query are there to be dropped: requests must still arrive at "/blobs/<id>" on
    // the bare host.
    relay = await startLoopbackBlobs('/relay/ws?x=1');
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    relay.requests.length = 0;
    relay.blobs.clear();
    store = new HttpBlobStore(relay.relayUrl, roomKey.room);
  });

  it('uploads sealed bytes, downloads, opens and deletes them', async () => {
    const plain = new TextEncoder().encode('скриншот');
    const id = await putBlob(store, roomKey, plain);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const kept = relay.blobs.get(`${roomKey.room}/${id}`)!;
    // Sealing adds 40 bytes: the eight Cyrillic letters are 16 bytes in UTF-8, so 56 are stored.
    expect(kept).toHaveLength(plain.length + 24 + 16);
    expect(Buffer.from(kept).includes(Buffer.from(plain))).toBe(false);

    expect(await takeBlob(store, roomKey, id)).toEqual(plain);
    // The order matters: deletion comes only after the download has been opened, and every request
    // names the room.
    expect(relay.requests.map((r) => `${r.method} ${r.url} ${r.room}`)).toEqual(
      ['PUT', 'GET', 'DELETE'].map((m) => `${m} /blobs/${id} ${roomKey.room}`),
    );
    expect(relay.blobs.size).toBe(0);
    await expect(takeBlob(store, roomKey, id)).rejects.toThrow(new BlobError('файла уже нет на релее'));
  });

  it('sets no header of its own but the room', async () => {
    await store.put(newBlobId(), bytes(3));
    // Only "x-" names are compared, because fetch adds general headers of its own.
    const own = Object.keys(relay.requests[0]!.headers).filter((h) => h.startsWith('x-'));
    expect(own).toEqual(['x-vexod-room']);
    expect(relay.requests[0]!.headers.authorization).toBeUndefined();
  });

  // A failed opening must not delete the blob, so no DELETE follows the GET and the stored bytes
  // remain.
  it('leaves a blob that does not open under this room key', async () => {
    const id = await putBlob(store, otherKey, bytes(10));
    const error = await failure(takeBlob(store, roomKey, id));
    expect(String(error)).toBe('файл с релея не открывается ключом комнаты');
    expect(relay.blobs.size).toBe(1);
    expect(relay.requests.map((r) => r.method)).toEqual(['PUT', 'GET']);
  });

  // A 204 counts as success for an upload but not for a download, which accepts 200 alone;
  // otherwise an empty body would pass for a file.
  it.each([
    ['PUT', 413, (s: HttpBlobStore) => s.put(newBlobId(), bytes(1)), 'релей не принял файл (413)'],
    ['PUT', 500, (s: HttpBlobStore) => s.put(newBlobId(), bytes(1)), 'релей не принял файл (500)'],
    ['GET', 500, (s: HttpBlobStore) => s.get(newBlobId()), 'релей: 500'],
    ['GET', 204, (s: HttpBlobStore) => s.get(newBlobId()), 'релей: 204'],
  ])('%s answered %i fails with its status', async (method, status, call, message) => {
    relay.answerNext(method, status);
    const error = await failure(call(store));
    expect(error).toBeInstanceOf(BlobError);
    // The text is the bare message because `BlobError` overrides `toString`; a plain Error would
    // put its name in front.
    expect(String(error)).toBe(message);
  });

  // Two different paths are covered: delete never looks at the status, so a 500 passes unnoticed,
  // while a failed connection rejects inside the exchange and is caught.
  it('swallows every failure of delete', async () => {
    relay.answerNext('DELETE', 500);
    await expect(store.delete(newBlobId())).resolves.toBeUndefined();
    const dead = new HttpBlobStore('ws://127.0.0.1:1/', roomKey.room);
    await expect(dead.delete(newBlobId())).resolves.toBeUndefined();
  });

  it('passes network failures through unchanged, not as BlobError', async () => {
    const dead = new HttpBlobStore('ws://127.0.0.1:1/', roomKey.room);
    const error = await failure(dead.get(newBlobId()));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(BlobError);
  });

  it('gives up on a relay that does not answer within 90 s', async () => {
    // The fake clock must be in place before `get` starts its deadline timer. Only the named
    // timers are replaced, so the real socket traffic still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      relay.stallNext('GET');
      const pending = failure(store.get(newBlobId()));
      // Waits until the server has the request, so that the time runs out on a stalled answer and
      // not before anything was sent.
      await vi.waitFor(() => expect(relay.requests).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(90_000);
      // The abort reason reaches the caller unchanged, as a `DOMException` and not as a
      // `BlobError`.
      expect(await pending).toMatchObject({ name: 'TimeoutError' });
    } finally {
      // Runs even when an assertion fails; otherwise later cases would inherit a clock that does
      // not move by itself.
      vi.useRealTimers();
    }
  });

  // The last two non-empty ids are nearly valid: 31 good digits plus a slash has the right length,
  // and 32 good digits plus a query has a valid beginning. Both are refused because the pattern is
  // anchored at both ends.
  it.each([
    '../../etc/passwd',
    'ABCDEF0123456789ABCDEF0123456789',
    `${'a'.repeat(31)}/`,
    `${'a'.repeat(32)}?x=1`,
    '',
  ])('refuses the id %j from a Mac before any request', async (id) => {
    const error = await failure(takeBlob(store, roomKey, id));
    expect(error).toBeInstanceOf(BlobError);
    expect(relay.requests).toHaveLength(0);
  });
});

describe('blob helpers', () => {
  it.each([
    ['wss://relay.example:8443/path/ws', 'https://relay.example:8443'],
    ['ws://relay.example/ws', 'http://relay.example'],
    ['wss://relay.example', 'https://relay.example'],
  ])('%s stores blobs under %s', (url, base) => {
    expect(blobBase(url)).toBe(base);
  });

  it('newBlobId gives 32 lower-case hex digits, fresh each time', () => {
    // `Array.from` passes an element and an index to `newBlobId`, which takes no parameters and
    // ignores them.
    const ids = new Set(Array.from({ length: 50 }, newBlobId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  // Months in `Date` count from 0, so month 0 and day 5 give "0105". Separators are replaced
  // before trimming, and a name that trims to nothing becomes "file". U+0085 is in the last row
  // because the built-in `trim` does not remove it.
  it.each([
    ['a/b:c.txt', new Date(2025, 0, 5, 7, 8, 9), 'vexo-0105-070809-a_b_c.txt'],
    ['   ', new Date(2025, 11, 31, 23, 59, 58), 'vexo-1231-235958-file'],
    [' x\\y ', new Date(2025, 5, 1, 0, 0, 0), 'vexo-0601-000000-x_y'],
    ['\u0085\u00a0снимок.png\u0085', new Date(2025, 1, 3, 4, 5, 6), 'vexo-0203-040506-снимок.png'],
  ])('uploadName(%j) is %s', (name, time, expected) => {
    expect(uploadName(name, time)).toBe(expected);
  });

  it.each([
    ['photo.JPEG', true],
    ['a.png', true],
    ['a.jpg', true],
    ['a.webp', true],
    ['a.gif', true],
    ['a.jpg.txt', false],
    ['png', false],
  ])('isImageName(%j) is %s', (name, expected) => {
    expect(isImageName(name)).toBe(expected);
  });
});

describe('size limit and the memory store', () => {
  it('stores exactly 95 MiB and refuses one byte more without a request', async () => {
    // The literal, not the constant: a changed constant must fail here.
    const limit = 95 * 1024 * 1024;
    expect(MAX_BLOB_BYTES).toBe(limit);
    const store = new MemoryBlobStore();
    // The spy still calls the real `put`, so the upload at the exact limit below is really stored.
    const put = vi.spyOn(store, 'put');
    await expect(failure(putBlob(store, roomKey, new Uint8Array(limit + 1)))).resolves.toEqual(
      new BlobError('файл больше 95 МБ'),
    );
    expect(put).not.toHaveBeenCalled();
    const id = await putBlob(store, roomKey, new Uint8Array(limit));
    expect(store.size).toBe(1);
    // Comparing lengths avoids an element-by-element comparison of 95 MiB.
    expect((await takeBlob(store, roomKey, id)).length).toBe(limit);
    expect(store.size).toBe(0);
  }, 60_000);

  // The same sealed bytes are stored again under a second valid id, so the refusal can only come
  // from the id being bound into the seal.
  it('bytes sealed for one id do not open under another', async () => {
    const store = new MemoryBlobStore();
    const id = await putBlob(store, roomKey, bytes(5));
    const other = newBlobId();
    await store.put(other, (await store.get(id))!);
    await expect(takeBlob(store, roomKey, other)).rejects.toThrow(
      'файл с релея не открывается ключом комнаты',
    );
  });

  it('keeps the sealed bytes handed to it, and a taker gets them with no copy and the blob gone', async () => {
    const store = new MemoryBlobStore();
    const id = newBlobId();
    const sealed = roomKey.sealBlob(id, bytes(1000, 3));
    await store.put(id, sealed);
    // Each download is a buffer of its own: a reader that writes into it changes no stored blob.
    const copy = (await store.get(id))!;
    expect(copy.buffer).not.toBe(sealed.buffer);
    copy.fill(0);
    const taken = store.take(id)!;
    // Identity, not equality: `take` hands over the stored array itself, unlike `get`, which
    // slices a copy.
    expect(taken).toBe(sealed);
    expect(store.size).toBe(0);
    expect(store.take(id)).toBeUndefined();
    const file = roomKey.openBlobInPlace(id, taken)!;
    // The plain bytes lie in the sealed buffer, so after opening in place that buffer no longer
    // holds the intact sealed blob.
    expect(file.buffer).toBe(sealed.buffer);
    expect(file).toEqual(bytes(1000, 3));
  });

  // `with` returns a changed copy, here with one bit flipped in byte 30. The 20-byte piece is
  // shorter than the 40 bytes that sealing adds, so it cannot hold even an empty file.
  it.each([
    ['altered', (id: string, b: Uint8Array) => ({ id, data: b.with(30, b[30]! ^ 1) })],
    ['sealed for another id', (_: string, b: Uint8Array) => ({ id: newBlobId(), data: b })],
    ['cut short', (id: string, b: Uint8Array) => ({ id, data: b.subarray(0, 20) })],
  ])('opens in place only a blob that authenticates: %s', (_, spoil) => {
    const id = newBlobId();
    const { id: asked, data } = spoil(id, roomKey.sealBlob(id, bytes(64, 5)));
    expect(roomKey.openBlobInPlace(asked, data)).toBeUndefined();
    // Seals afresh, so the wrong key is tried on an undamaged blob under its right id.
    expect(otherKey.openBlobInPlace(id, roomKey.sealBlob(id, bytes(64, 5)))).toBeUndefined();
  });

  // An empty array is a successful result and must stay distinct from `undefined`, which means the
  // blob did not open.
  it('opens an empty file in place as an empty file', () => {
    const id = newBlobId();
    expect(roomKey.openBlobInPlace(id, roomKey.sealBlob(id, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });
});
