import { afterEach, describe, expect, it } from 'vitest';
import { Channels, NotAvailableError, PlatformError, registerChannel } from '../../native/channel';
import { ChannelFilePicker } from '../../native/filePicker';
import { needsNewerText } from './NeedsNewerVexod';
import { qrModules, qrPath } from './QrView';

afterEach(() => registerChannel(Channels.files, undefined));

const answering = (reply: unknown) =>
  registerChannel(Channels.files, {
    invoke: async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });

describe('ChannelFilePicker', () => {
  const bytes = new Uint8Array([1, 2]);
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

  it('passes platform failures and a missing implementation on', async () => {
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
