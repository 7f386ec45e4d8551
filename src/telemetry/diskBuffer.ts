import { nowMs } from '../core/clock';
import { type JsonObject, parseObject } from './otlp';
import { type Signal, signals } from './records';
import type { SpoolFiles } from './spoolFiles';
import { SpoolLock } from './spoolLock';

/** One batch file waiting for upload. */
export interface BufferedBatch {
  readonly file: string;
  readonly signal: Signal;
  /** The time in the file name, milliseconds since the epoch. */
  readonly ms: number;
  readonly size: number;
}

const _name = /^(\d+)-(\d+)\.(traces|metrics|logs)\.json$/;
const tmpGraceMs = 60_000;

export interface DiskBufferOptions {
  maxBytes?: number;
  maxAgeSeconds?: number;
  lock?: SpoolLock;
}

/**
 * The telemetry spool: one file per flushed signal, named "<ms>-<seq>.<signal>.json", uploaded oldest
 * first and bounded in total size and in age. Names carry the time, so the order of upload is the order
 * of the names; a name whose time does not fit an exact number is a foreign file.
 */
export class DiskBuffer {
  readonly maxBytes: number;
  readonly maxAgeSeconds: number;
  private seq = 0;
  private readonly lock: SpoolLock;

  constructor(
    private readonly files: SpoolFiles,
    options: DiskBufferOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
    this.maxAgeSeconds = options.maxAgeSeconds ?? 3 * 24 * 3600;
    this.lock = options.lock ?? new SpoolLock();
  }

  /** Runs work that reads and changes the spool (an exporter run) as the only writer of all tabs. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.lock.run(work);
  }

  /** Writes one batch under ".tmp", then renames it, then applies the size bound. */
  put(signal: Signal, body: JsonObject | string): Promise<void> {
    return this.lock.run(async () => {
      const data = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
      const taken = new Set(await this.files.names());
      const ms = Math.floor(nowMs());
      let name: string;
      // Another tab may have written the same millisecond and sequence number: take the next number.
      do {
        name = `${ms}-${String(this.seq).padStart(4, '0')}.${signal}.json`;
        this.seq += 1;
      } while (taken.has(name) || taken.has(`${name}.tmp`));
      await this.files.write(`${name}.tmp`, data);
      await this.files.rename(`${name}.tmp`, name);
      await this._enforce();
    });
  }

  pending(): Promise<BufferedBatch[]> {
    return this.lock.run(() => this._pending());
  }

  /** The batch's bytes when they are a JSON object; an unusable batch is deleted and gives nothing. */
  read(batch: BufferedBatch): Promise<Uint8Array | undefined> {
    return this.lock.run(async () => {
      try {
        const data = await this.files.read(batch.file);
        if (data !== undefined && parseObject(new TextDecoder('utf-8', { fatal: true }).decode(data)))
          return data;
      } catch {
        // Unreadable or not UTF-8: deleted below like any other unusable batch.
      }
      await this.deleteFile(batch.file);
      return undefined;
    });
  }

  clear(): Promise<void> {
    return this.lock.run(() => this.files.clear());
  }

  /** Removes one buffered file, once the exporter has sent it. */
  delete(file: string): Promise<void> {
    return this.lock.run(() => this.deleteFile(file));
  }

  /** Deletes batches, traces first, then metrics, then logs, oldest first, until the total fits. */
  private _enforce(): Promise<void> {
    return this.lock.run(async () => {
      const batches = await this._pending();
      let total = batches.reduce((sum, batch) => sum + batch.size, 0);
      if (total <= this.maxBytes) return;
      const order = [...batches].sort(
        (a, b) => signals.indexOf(a.signal) - signals.indexOf(b.signal) || a.ms - b.ms,
      );
      for (const batch of order) {
        if (total <= this.maxBytes) break;
        await this.deleteFile(batch.file);
        total -= batch.size;
      }
    });
  }

  private async _pending(): Promise<BufferedBatch[]> {
    const now = nowMs();
    const cutoff = now - this.maxAgeSeconds * 1000;
    const found: BufferedBatch[] = [];
    try {
      for (const file of await this.files.names()) {
        if (file.endsWith('.tmp')) {
          // A write may be under way: its file is left alone for a minute.
          const info = await this.files.stat(file);
          if (info && now - info.modifiedMs >= tmpGraceMs) await this.deleteFile(file);
          continue;
        }
        const match = _name.exec(file);
        const ms = match ? Number(match[1]) : Number.NaN;
        if (!match || !Number.isSafeInteger(ms) || ms < cutoff) {
          await this.deleteFile(file);
          continue;
        }
        const info = await this.files.stat(file);
        if (info) found.push({ file, signal: match[3] as Signal, ms, size: info.size });
      }
    } catch {
      // A listing that fails part-way keeps what it found.
    }
    return found.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  }

  /** A file already gone, or a storage error while deleting, is no error here. */
  private async deleteFile(file: string): Promise<void> {
    try {
      await this.files.delete(file);
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
    }
  }
}
