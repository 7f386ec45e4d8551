// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BLOB_BYTES } from '../../agents/relay/blobs';
import { NotAvailableError, PlatformError, provide } from '../../native/channel';
import { ChannelFilePicker, filesPlatform, maxPickBytes, pickWithInput } from '../../native/filePicker';
import { needsNewerText } from './NeedsNewerVexod';
import { qrModules, qrPath } from './QrView';

// Takes the fake platform away again; the test of a missing implementation relies on none being
// left over.
afterEach(() => provide(filesPlatform, undefined));

/**
 * An Error is thrown inside the async pick and so becomes a rejection; any other reply is handed
 * over as it is, malformed ones included.
 */
const answering = (reply: unknown) =>
  provide(filesPlatform, {
    pick: async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });

describe('ChannelFilePicker', () => {
  const bytes = new Uint8Array([1, 2]);
  // A cancelled picker gives an empty list, not an error. Entries without a text name or without
  // bytes are dropped one by one, and the good ones beside them are kept.
  it.each([
    ['a cancelled picker', undefined, []],
    [
      'two files',
      [
        { name: 'a', bytes },
        { name: 'b', bytes },
      ],
      ['a', 'b'],
    ],
    ['one without bytes', [{ name: 'a', bytes }, { name: 'b' }], ['a']],
    ['a name that is a number', [{ name: 5, bytes }, null, 'x', { name: 'c', bytes }], ['c']],
  ])('%s', async (_name, reply, names) => {
    answering(reply);
    expect((await ChannelFilePicker.pick()).map((f) => f.name)).toEqual(names);
  });

  // The limit is 95 × 1024 × 1024 = 99,614,720 bytes and is itself allowed. One file over it
  // refuses the whole pick, even next to a good one. A string outcome is the expected error, a
  // list the expected names.
  it.each([
    ['the limit in bytes is taken', [{ name: 'a', bytes: { length: 99_614_720 } }], ['a']],
    ['a byte more is refused', [{ name: 'a', bytes: { length: 99_614_721 } }], 'файл больше 95 МБ'],
    [
      'a size over the limit is refused',
      [
        { name: 'a', bytes: new Uint8Array(1) },
        { name: 'b', size: 99_614_721 },
      ],
      'файл больше 95 МБ',
    ],
    ['a size within the limit without bytes is skipped', [{ name: 'b', size: 3 }], []],
  ])('%s', async (_name, reply, outcome) => {
    // A stand-in for a 95 MB array: only its length is read.
    const fixed = reply.map((f) =>
      'bytes' in f && f.bytes !== undefined && !(f.bytes instanceof Uint8Array)
        ? { ...f, bytes: Object.setPrototypeOf({ length: f.bytes.length }, Uint8Array.prototype) }
        : f,
    );
    // The changed prototype lets the object pass an instanceof check, and its own length hides the
    // inherited getter, which throws on anything but a real typed array.
    answering(fixed);
    const picked = ChannelFilePicker.pick();
    if (typeof outcome === 'string') await expect(picked).rejects.toThrow(outcome);
    else expect((await picked).map((f) => f.name)).toEqual(outcome);
    // The picker must take exactly what a blob may hold; if the two limits drift apart, this
    // fails.
    expect(maxPickBytes).toBe(MAX_BLOB_BYTES);
  });

  it('the web chooser reads no byte of a chosen file over the limit', async () => {
    const read: string[] = [];
    const file = (name: string, size: number) => ({
      name,
      size,
      // Noting the name here makes the read list show whose contents were loaded.
      arrayBuffer: async () => {
        read.push(name);
        return new ArrayBuffer(size);
      },
    });
    const run = async (files: ReturnType<typeof file>[]) => {
      // Not awaited yet: the chooser must put its input into the page at once, because the next
      // line looks for it, and the promise settles only after the change event.
      const picked = pickWithInput(document);
      const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
      // Defined on the element itself, since the normal files property accepts nothing but a
      // FileList.
      Object.defineProperty(input, 'files', { value: files });
      input.dispatchEvent(new Event('change'));
      return picked;
    };
    // With one file too big, not even the two-byte one is read. Both come back with a size only,
    // which is enough for the picker to refuse them.
    expect(await run([file('a.txt', 2), file('big.iso', maxPickBytes + 1)])).toEqual([
      { name: 'a.txt', size: 2 },
      { name: 'big.iso', size: maxPickBytes + 1 },
    ]);
    expect(read).toEqual([]);
    expect(await run([file('a.txt', 2)])).toEqual([{ name: 'a.txt', bytes: new Uint8Array(2) }]);
    expect(read).toEqual(['a.txt']);
    // The input must be gone after a pick, or the next search could find the old one.
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('passes platform failures and a missing implementation on', async () => {
    // This has to come before answering(), while no platform is provided.
    await expect(ChannelFilePicker.pick()).rejects.toBeInstanceOf(NotAvailableError);
    answering(new PlatformError('io', 'нет доступа'));
    await expect(ChannelFilePicker.pick()).rejects.toThrow('нет доступа');
  });
});

describe('small views', () => {
  it('asks for a newer daemon in one sentence', () => {
    expect(needsNewerText('Ночное окно', 'schedule/get')).toBe(
      'Ночное окно — нужен vexod новее (schedule/get). На Mac: vexo update apply',
    );
  });

  it('encodes a 48-character address as a square code and draws modules half a pixel larger', () => {
    const modules = qrModules('5FHneW46xGXgs5mUiveU4sbTyGBzmstUspZC92UhjJM694ty');
    // Level M: 48 bytes pass the 42 of version 3, so version 4 (33 modules) is the smallest that holds them.
    expect(modules).toHaveLength(33);
    expect(modules.every((row) => row.length === 33)).toBe(true);
    // Two modules across 10 make cells of 5, each drawn 5.5 wide so that neighbours overlap
    // without hairline gaps. Light modules add nothing to the path; the dark one in the second row
    // and column starts at 5 5.
    expect(
      qrPath(
        [
          [true, false],
          [false, true],
        ],
        10,
      ),
    ).toBe('M0 0h5.5v5.5h-5.5zM5 5h5.5v5.5h-5.5z');
  });
});
