import { provider } from '../core/state/container';
import { Channels, channel, handlerOf, registerChannel } from './channel';

/** A file the user picked. */
export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export interface FilePicker {
  /** The files the user picked, possibly none. */
  pick(): Promise<PickedFile[]>;
}

/**
 * The picker over the files channel: "pick" answers nothing (cancelled) or a list of {"name", "bytes"};
 * entries of any other shape are skipped. Platform failures reach the caller.
 */
export const ChannelFilePicker: FilePicker = {
  async pick() {
    const reply = await channel(Channels.files).invoke('pick');
    if (!Array.isArray(reply)) return [];
    const files: PickedFile[] = [];
    for (const item of reply) {
      if (typeof item !== 'object' || item === null) continue;
      const { name, bytes } = item as { name?: unknown; bytes?: unknown };
      if (typeof name === 'string' && bytes instanceof Uint8Array) files.push({ bytes, name });
    }
    return files;
  },
};

/** The application's picker; the one place another can be put in its place. */
export const filePickerProvider = provider<FilePicker>(() => ChannelFilePicker, {
  name: 'filePickerProvider',
});

/** Opens the browser's file chooser and reads what was chosen; a closed chooser answers no files. */
export function pickWithInput(
  doc: Document = document,
): Promise<{ name: string; bytes: Uint8Array }[] | undefined> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: FileList | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!files || files.length === 0) {
        resolve(undefined);
        return;
      }
      Promise.all(
        [...files].map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })),
      ).then(resolve, reject);
    };
    input.addEventListener('change', () => finish(input.files));
    input.addEventListener('cancel', () => finish(null));
    doc.body.append(input);
    input.click();
  });
}

/** The web side of the files channel. */
export function registerWebFiles(): void {
  registerChannel(Channels.files, handlerOf(Channels.files, { pick: () => pickWithInput() }));
}
