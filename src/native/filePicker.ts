import { provider } from '../core/state/container';
import { Channels, call, capability, provide } from './channel';

/** A file the user picked. */
export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** The largest file the relay's blob store takes: a larger one is refused before its bytes are read. */
export const maxPickBytes = 95 * 1_048_576;
export const tooLargeText = 'файл больше 95 МБ';

export interface FilePicker {
  /** The files the user picked, possibly none. */
  pick(): Promise<PickedFile[]>;
}

/** The platform's side of the files channel: what the user chose, checked by the picker. */
export interface FilesPlatform {
  /** Nothing when the chooser was closed, else a list of `{ name, bytes }` or, over the limit, `{ name, size }`. */
  pick(): Promise<unknown>;
}

export const filesPlatform = capability<FilesPlatform>(Channels.files);

/**
 * The picker over the files channel: "pick" answers nothing (cancelled) or a list of {"name", "bytes"};
 * entries of any other shape are skipped. An entry over the limit (its name and "size" only, or bytes too
 * many) fails the pick with the limit's text. Platform failures reach the caller.
 */
export const ChannelFilePicker: FilePicker = {
  async pick() {
    const reply = await call(filesPlatform, 'pick');
    if (!Array.isArray(reply)) return [];
    const files: PickedFile[] = [];
    for (const item of reply) {
      if (typeof item !== 'object' || item === null) continue;
      const { name, bytes, size } = item as { name?: unknown; bytes?: unknown; size?: unknown };
      if (typeof name !== 'string') continue;
      const length = bytes instanceof Uint8Array ? bytes.length : size;
      if (typeof length === 'number' && length > maxPickBytes) throw new Error(tooLargeText);
      if (bytes instanceof Uint8Array) files.push({ bytes, name });
    }
    return files;
  },
};

/** The application's picker; the one place another can be put in its place. */
export const filePickerProvider = provider<FilePicker>(() => ChannelFilePicker, {
  name: 'filePickerProvider',
});

/** What the web chooser hands the files channel: a file over the limit comes as its name and size alone. */
export type ChosenFile = { name: string; bytes: Uint8Array } | { name: string; size: number };

/**
 * Opens the browser's file chooser and reads what was chosen; a closed chooser answers no files. A file
 * over the limit is never read: reading gigabytes only to refuse them could take the tab down.
 */
export function pickWithInput(doc: Document = document): Promise<ChosenFile[] | undefined> {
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
      const chosen = [...files];
      if (chosen.some((f) => f.size > maxPickBytes)) {
        resolve(chosen.map((f) => ({ name: f.name, size: f.size })));
        return;
      }
      Promise.all(
        chosen.map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })),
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
  provide(filesPlatform, { pick: () => pickWithInput() } satisfies FilesPlatform);
}
