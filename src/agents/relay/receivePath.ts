/**
 * The receiving half of the relay client: every text frame from the relay (or carried by a push) goes
 * through one queue, strictly in arrival order. It decides which envelopes are accepted, opens them,
 * refuses replays, keeps the host table current, pins each Mac's key on first contact, completes pending
 * calls and hands notifications and stored snapshots to the owner.
 */
import { nowMs } from '../../core/clock';
import { fireAndForget } from '../../core/deferred';
import { isJsonMap } from '../../core/read';
import { RecentNumbers } from '../../core/recentNumbers';
import { activeTelemetry } from '../../telemetry/active';
import type { Enrolment } from './enrolment';
import { keepHosts } from './enrolment';
import type { PinVerdict } from './hostPins';
import { HostSeqs } from './hostSeqs';
import { type RelayConnection, type RelayCore, RelayError, RelayHost, RelayLink } from './relayCore';

type Json = Readonly<Record<string, unknown>>;

/** How many relay indexes are remembered for deduplication. */
const indexMemory = 512;

/** How many plain "seq" numbers are remembered per host to refuse an exact repeat. */
const plainMemory = 4096;

/** A handler that runs longer than this gives the page a turn before the next frame. */
const sliceMs = 30;

/**
 * A text frame above this many characters is dropped unread. Opening a frame costs about 10 to 20 ms per
 * MiB (hex, decryption, signature, JSON) in one task, so the bound is what the largest message needs and
 * no more: a reply of 1 MiB of JSON (a long diff), sealed end to end, is about 4 MiB of hex in the frame.
 * Files travel apart, as blobs, and a daemon splits a long backlog into several envelopes.
 */
export const largestFrame = 5 * 1024 * 1024;

/** Relay frames are flat objects of strings and numbers: deeper nesting is no frame of ours. */
const deepestFrame = 4;

/**
 * Whether the JSON text nests arrays and objects no deeper than `depth`: one pass over the text, so that a
 * frame of a million brackets costs a scan, not a parse.
 */
export function shallowJson(text: string, depth = deepestFrame): boolean {
  // No more brackets in all than the depth allows cannot nest deeper: counting them is a native search,
  // and a relay frame (one object of strings and numbers) has one.
  if (openings(text, depth + 1) <= depth) return true;
  let level = 0;
  let inString = false;
  for (let k = 0; k < text.length; k += 1) {
    const code = text.charCodeAt(k);
    if (inString) {
      if (code === 0x5c) k += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      level += 1;
      if (level > depth) return false;
    } else if (code === 0x5d || code === 0x7d) level -= 1;
  }
  return true;
}

/** How many "{" and "[" the text holds, counted up to `limit`. */
function openings(text: string, limit: number): number {
  let count = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at >= 0 && count < limit; at = text.indexOf(bracket, at + 1))
      count += 1;
  }
  return count;
}

/**
 * The frame as JSON, or `undefined` when it is too large, too deep or no JSON at all. A frame built here
 * (from a push message) is taken as it is.
 */
function decodeFrame(text: string | Json): unknown {
  if (typeof text !== 'string') return text;
  if (text.length > largestFrame || !shallowJson(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An own property only: keys of outside JSON are data, never the prototype's. */
function own(map: Json, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function ownMap(map: Json, key: string): Json | undefined {
  const value = own(map, key);
  return isJsonMap(value) ? value : undefined;
}

function ownString(map: Json, key: string): string | undefined {
  const value = own(map, key);
  return typeof value === 'string' ? value : undefined;
}

/** A relay time in milliseconds: below 10^12 it is seconds. */
export function relayTimeMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.round(value < 1e12 ? value * 1000 : value);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'null';
  return typeof error;
}

/** Gives the page (input, rendering) a turn between long stretches of frames. */
function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What can be worked out for a frame before its turn: decoding, opening and the signature check against the
 * pin as it stands then. It changes no state; its turn uses the verdict only when the pin is still the same.
 */
interface Early {
  frame: unknown;
  /** The relay's index of an "env" frame. */
  index?: number;
  inner?: unknown;
  /** The host's pin as it stood for `verdict` (`HostPins.mark`). */
  pin?: object | undefined;
  verdict?: Promise<PinVerdict>;
}

interface Queued {
  /** The frame's text, or the frame itself when it was built from a push message. */
  text: string | Json;
  /** The socket the frame came on; none for a frame carried by a push. */
  source: RelayConnection | undefined;
  done: () => void;
  /** Absent until prepared; undefined after a failed preparation, which leaves the work to the frame's turn. */
  early?: Early | undefined;
  prepared?: boolean;
}

/**
 * Signature checks go to WebCrypto and come back a little later; starting those of the next frames while
 * one is handled keeps the queue busy. The handling itself stays strictly one frame after another.
 */
const lookahead = 32;

export class ReceivePath {
  /** The relay's last "pushed" answer. */
  pushOn = false;
  private readonly indexes = new RecentNumbers(indexMemory);
  private readonly plainSeen = new Map<string, RecentNumbers>();
  /** The sequence marks kept across runs. */
  readonly seqs: HostSeqs;
  private readonly queue: Queued[] = [];
  private draining = false;

  constructor(
    private readonly client: RelayCore,
    private readonly enrolment: Enrolment,
  ) {
    this.seqs = new HostSeqs(client.store);
  }

  /**
   * Queues one frame; the result completes once it has been handled. It never fails. A frame of a socket
   * that has been lost or parked by the time its turn comes is dropped, so that a late "vexo/daemonReady"
   * cannot mark a host online on a link that is down.
   */
  receive(text: string | Json, source?: RelayConnection): Promise<void> {
    // Not even queued: a frame this large is no frame of ours, and holding many of them costs memory.
    if (typeof text === 'string' && text.length > largestFrame) return Promise.resolve();
    return new Promise<void>((done) => {
      this.queue.push({ text, source, done });
      if (!this.draining) fireAndForget(this.drain());
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      // A budget, not a reading of the time of day: how long this turn of the event loop has run.
      let sliceStart = performance.now();
      for (let item = this.queue[0]; item; item = this.queue[0]) {
        this.prepareAhead(sliceStart + sliceMs);
        this.queue.shift();
        const source = item.source;
        try {
          await this.handle(
            item.text,
            item.early,
            () => source === undefined || this.client.isCurrent(source),
          );
        } catch (error) {
          console.warn(`relay: кадр не разобран: ${error instanceof Error ? error.message : String(error)}`);
          activeTelemetry()?.warn('relay', `кадр не разобран: ${typeName(error)}`);
        }
        item.done();
        if (this.queue.length > 0 && performance.now() - sliceStart > sliceMs) {
          await yieldToPage();
          sliceStart = performance.now();
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Prepares the frames ahead while the time slice lasts (the first one always, since its turn has come):
   * a queue of costly frames must not hold the page in one synchronous stretch.
   */
  private prepareAhead(deadline: number): void {
    const end = Math.min(this.queue.length, lookahead);
    const ahead = new Set<number>();
    for (let k = 0; k < end; k += 1) {
      const item = this.queue[k]!;
      if (!item.prepared) {
        if (k > 0 && performance.now() > deadline) return;
        item.prepared = true;
        try {
          item.early = this.prepare(item.text, ahead);
        } catch {
          item.early = undefined;
        }
      }
      const i = item.early?.index;
      if (i !== undefined) ahead.add(i);
    }
  }

  /**
   * `ahead` holds the relay indexes of the frames queued before this one: a frame the index rules will drop
   * is only decoded, never opened or checked, and its turn does what is left.
   */
  private prepare(text: string | Json, ahead: ReadonlySet<number>): Early {
    const frame = decodeFrame(text);
    if (!isJsonMap(frame)) return { frame };
    const kind = own(frame, 't');
    if (kind !== 'env' && kind !== 'snapshot') return { frame };
    const i = own(frame, 'i');
    const index = kind === 'env' && typeof i === 'number' && Number.isInteger(i) ? i : undefined;
    if (index !== undefined && (ahead.has(index) || this.indexes.has(index))) return { frame, index };
    const inner = this.client.roomKey.open(frame);
    const from = isJsonMap(inner) ? ownString(inner, 'from') : undefined;
    if (from === undefined || !from.startsWith('vexod-'))
      return { frame, inner, ...(index === undefined ? {} : { index }) };
    return { frame, inner, ...this.startJudging(from, frame), ...(index === undefined ? {} : { index }) };
  }

  private startJudging(host: string, frame: Json): { pin: object | undefined; verdict: Promise<PinVerdict> } {
    const pin = this.client.pins.mark(host);
    const verdict = this.client.pins.judgeAsync(host, frame);
    verdict.catch(() => {});
    return { pin, verdict };
  }

  /** The pin verdict, from the early check when the pin has not changed since. */
  private judge(from: string, frame: Json, early: Early | undefined): Promise<PinVerdict> {
    if (early?.verdict && early.pin === this.client.pins.mark(from)) return early.verdict;
    return this.client.pins.judgeAsync(from, frame);
  }

  /** `live` tells, after each wait, whether the frame's socket is still the link. */
  private async handle(text: string | Json, early: Early | undefined, live: () => boolean): Promise<void> {
    if (!live()) return;
    const frame = early ? early.frame : decodeFrame(text);
    if (!isJsonMap(frame)) return;
    switch (own(frame, 't')) {
      case 'pushed':
        this.pushed(frame);
        break;
      case 'host/gone':
        this.hostGone(frame);
        break;
      case 'snapshot':
        await this.snapshot(frame, early, live);
        break;
      case 'env':
        await this.envelope(frame, early, live);
        break;
    }
  }

  private pushed(frame: Json): void {
    this.pushOn = own(frame, 'on') === true;
    this.client.events.onPushed?.(this.pushOn);
  }

  private hostGone(frame: Json): void {
    const id = ownString(frame, 'host');
    const host = id === undefined ? undefined : this.client.table.get(id);
    if (id === undefined || !host) return;
    const at = relayTimeMs(own(frame, 'at')) ?? nowMs();
    this.client.table.set(id, host.copyWith({ online: false, goneAt: () => at }));
    this.client.publishHosts();
  }

  private async snapshot(frame: Json, early: Early | undefined, live: () => boolean): Promise<void> {
    const client = this.client;
    const inner = early && 'inner' in early ? early.inner : client.roomKey.open(frame);
    if (!isJsonMap(inner)) return;
    // The relay could relabel an envelope meant for another phone as a snapshot.
    const to = own(inner, 'to');
    if (to !== '*' && to !== client.deviceId) return;
    const from = ownString(inner, 'from');
    if (from === undefined || !from.startsWith('vexod-')) return;
    const outerFrom = own(frame, 'from');
    if (outerFrom !== undefined && outerFrom !== null && outerFrom !== from) return;
    if ((await this.judge(from, frame, early)) !== 'ok' || !live()) return;
    const message = ownMap(inner, 'msg') ?? inner;
    const params = ownMap(message, 'params');
    if (own(message, 'method') !== 'session/snapshot' || !params) return;
    const host = client.table.get(from);
    if (own(frame, 'online') === false && host) {
      const gone = relayTimeMs(own(frame, 'gone'));
      client.table.set(from, host.copyWith({ online: false, goneAt: () => gone ?? host.goneAt ?? nowMs() }));
      client.publishHosts();
    }
    client.events.onMessage?.('session/snapshot', params, from);
  }

  /**
   * Plain envelopes have no window (a backlog that comes after a push is older than what came by the push,
   * and a Mac's clock may go back); only an exact repeat of one accepted in this run is refused.
   */
  private firstPlain(host: string, seq: unknown): boolean {
    if (typeof seq !== 'number' || !Number.isInteger(seq)) return true;
    let seen = this.plainSeen.get(host);
    if (!seen) {
      seen = new RecentNumbers(plainMemory);
      this.plainSeen.set(host, seen);
    }
    return seen.add(seq);
  }

  private async envelope(frame: Json, early: Early | undefined, live: () => boolean): Promise<void> {
    const client = this.client;
    const i = own(frame, 'i');
    if (typeof i === 'number' && Number.isInteger(i) && !this.indexes.add(i)) return;

    const inner = early && 'inner' in early ? early.inner : client.roomKey.open(frame);
    if (!isJsonMap(inner)) return;
    const to = own(inner, 'to');
    if (to !== '*' && to !== client.deviceId) return;
    const from = ownString(inner, 'from');
    if (from === undefined || !from.startsWith('vexod-')) return;
    const verdict = await this.judge(from, frame, early);
    if ((verdict !== 'ok' && verdict !== 'unpinned') || !live()) return;

    let message = ownMap(inner, 'msg') ?? {};
    const endToEnd = Object.hasOwn(inner, 'e2e');
    if (endToEnd) {
      const epub = client.table.get(from)?.epub;
      if (verdict !== 'ok' || epub === undefined) return;
      const pairKey = await client.pairKeyFor(epub);
      if (!pairKey || !live()) return;
      const opened = pairKey.unwrap(inner);
      if (!isJsonMap(opened)) return;
      if (!this.seqs.acceptE2e(from, own(inner, 'seq'))) return;
      message = opened;
    }

    const params = ownMap(message, 'params');
    const result = ownMap(message, 'result');
    const hostField = own(params ?? {}, 'host');
    const info =
      hostField !== undefined && hostField !== null
        ? isJsonMap(hostField)
          ? hostField
          : undefined
        : ownMap(result ?? {}, 'host');

    let trusted = verdict === 'ok';
    if (verdict === 'unpinned') {
      const pub =
        info !== undefined && Object.hasOwn(info, 'pub') ? own(info, 'pub') : own(result ?? {}, 'hostPub');
      const pinned = await client.pins.pin(from, pub, frame);
      if (!live()) return;
      trusted = pinned === 'pinned' || pinned === 'same';
    }

    // The relay's index is the relay's to choose, so it cannot stop a replay; the sender's "seq" can. An
    // envelope whose sender is not proven is not counted: anyone in the room could otherwise burn numbers.
    const seq = own(inner, 'seq');
    if (!endToEnd && trusted && !this.firstPlain(from, seq)) return;

    const method = own(message, 'method');
    const old = client.table.get(from);
    // Keys and the end-to-end wish change only with host information newer than what set them: a replayed
    // old announcement must not turn the end-to-end layer off.
    const newer = () => trusted && this.seqs.takeInfo(from, seq);
    if (method === 'vexo/daemonReady') {
      const name = (info && ownString(info, 'name')) ?? old?.name ?? from;
      const take = newer();
      const epub = take ? info && ownString(info, 'epub') : old?.epub;
      const e2e = take ? own(info ?? {}, 'e2e') === true : (old?.e2e ?? false);
      client.table.set(from, new RelayHost(from, name, true, epub, e2e, undefined));
      if (trusted) keepHosts(client.store, client.table);
      client.publishHosts();
      client.events.onLink?.(RelayLink.online);
      // Enrolment hands over the phone's keys and the invitation token: never to an unproven sender.
      if (trusted) fireAndForget(this.enrolment.enroll(from, true));
    } else if (trusted && old && info && typeof own(info, 'epub') === 'string') {
      const epub = own(info, 'epub') as string;
      const e2e = own(info, 'e2e') === true;
      if ((epub !== old.epub || e2e !== old.e2e) && newer()) {
        client.table.set(from, new RelayHost(from, old.name, old.online, epub, e2e, old.goneAt));
        keepHosts(client.store, client.table);
        client.publishHosts();
      }
    }

    if (method !== 'vexo/daemonReady') {
      const host = client.table.get(from);
      if (host && !host.online) {
        client.table.set(from, host.copyWith({ online: true }));
        client.publishHosts();
      }
    }

    const id = own(message, 'id');
    if (typeof method === 'string') {
      if ((id === undefined || id === null) && trusted) client.events.onMessage?.(method, params ?? {}, from);
      return;
    }
    if (!trusted || typeof id !== 'number' || !Number.isInteger(id)) return;
    const call = client.takeReply(from, id);
    if (!call) return;
    const error = own(message, 'error');
    if (error === undefined || error === null) {
      call.resolve(result);
      return;
    }
    const text = isJsonMap(error) ? ownString(error, 'message') : undefined;
    const errorMessage = text ?? 'ошибка';
    this.enrolment.refusal(errorMessage, from, call.method);
    const code = isJsonMap(error) ? own(error, 'code') : undefined;
    call.reject(
      new RelayError(errorMessage, {
        ...(typeof code === 'number' && Number.isFinite(code) ? { code: Math.trunc(code) } : {}),
        retryable: false,
      }),
    );
  }
}
