/**
 * Daemon commands that must not be lost wait in a persistent outbox until their Mac is online.
 * One queued command, its stored form (shared with the background push entry), and the queue policy.
 */
import type { JsonMap } from '../../core/read';
import { field, isJsonMap, strictText, strictTextOr } from '../../core/read';
import { RecordOf } from '../../core/record';

/** Delivery state of a queued command; travels as the member's name. */
export type OutState = 'queued' | 'delivered' | 'failed' | 'expired';

export const OutState = {
  values: ['queued', 'delivered', 'failed', 'expired'] as readonly OutState[],
  /** The member of that name; `queued` for anything else, so such an item is sent again. */
  parse(value: unknown): OutState {
    return value === 'delivered' || value === 'failed' || value === 'expired' ? value : 'queued';
  },
};

/** A delivered item stays this long after its answer. */
const deliveredKeptMs = 60_000;
/** A queued item expires, and a failed or expired one is dropped, this long after its time. */
const staleMs = 1_800_000;

const stateWords: Readonly<Record<Exclude<OutState, 'failed'>, string>> = {
  queued: 'в очереди',
  delivered: 'доставлено',
  expired: 'не доставлено — истекло',
};

const emptyParams: JsonMap = Object.freeze(Object.create(null) as Record<string, unknown>);

function strictIntegerOr(map: JsonMap, key: string): number | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) {
    const got = Array.isArray(value) ? 'list' : typeof value;
    throw new TypeError(`"${key}": expected integer, got ${got}`);
  }
  return value as number;
}

export interface OutgoingFields {
  /** Unique and not empty: the time in milliseconds, "-" and a running number (or "-push"). */
  readonly id: string;
  /** Host id of the Mac the command is for. */
  readonly host: string;
  readonly method: string;
  /** The parameters as they will be sent. */
  readonly params: JsonMap;
  /** The Russian name of the command shown to the developer. */
  readonly label: string;
  /** The session the command concerns, or for an answer without a session the request id. */
  readonly ref: string | undefined;
  /** When the item was queued or last put back into the queue. */
  readonly at: number;
  readonly state: OutState;
  /** Why delivery failed. */
  readonly note: string | undefined;
  /** When the item reached its present state other than `queued`. */
  readonly doneAt: number | undefined;
}

/** One queued daemon command. Times are integer milliseconds since the epoch. */
export class Outgoing extends RecordOf<OutgoingFields>() {
  copyWith(changes: Partial<OutgoingFields>): Outgoing {
    return new Outgoing({ ...this, ...changes });
  }

  /** The stored object: all ten keys in this order, nulls written. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      host: this.host,
      method: this.method,
      params: this.params,
      label: this.label,
      ref: this.ref ?? null,
      at: this.at,
      state: this.state,
      note: this.note ?? null,
      doneAt: this.doneAt ?? null,
    };
  }

  /**
   * The item, or none without a non-empty text "id", text "host" and "method" and an integer "at".
   * @throws TypeError when "label", "ref", "note" or "doneAt" is present with another type.
   */
  static fromJson(value: unknown): Outgoing | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = field(value, 'id');
    const host = field(value, 'host');
    const method = field(value, 'method');
    const at = field(value, 'at');
    if (typeof id !== 'string' || id.length === 0) return undefined;
    if (typeof host !== 'string' || typeof method !== 'string') return undefined;
    if (typeof at !== 'number' || !Number.isInteger(at)) return undefined;
    const params = field(value, 'params');
    return new Outgoing({
      id,
      host,
      method,
      params: isJsonMap(params) ? params : emptyParams,
      label: strictText(value, 'label'),
      ref: strictTextOr(value, 'ref'),
      at,
      state: OutState.parse(field(value, 'state')),
      note: strictTextOr(value, 'note'),
      doneAt: strictIntegerOr(value, 'doneAt'),
    });
  }

  /**
   * The message text of a "session/send".
   * @throws TypeError when its "text" is not a text.
   */
  get text(): string | undefined {
    return this.method === 'session/send' ? strictTextOr(this.params, 'text') : undefined;
  }

  /** The Russian words for the state. */
  get words(): string {
    if (this.state === 'failed')
      return this.note === undefined ? 'не доставлено' : `не доставлено: ${this.note}`;
    return stateWords[this.state];
  }

  wordsFor(macOnline: boolean): string {
    return this.state === 'queued' && !macOnline ? 'уйдёт, когда Mac вернётся' : this.words;
  }
}

/** The queue policy over the outbox list. Every operation gives a new list and leaves its input alone. */
export const Outbox = {
  encode(list: readonly Outgoing[]): string {
    return JSON.stringify(list.map((item) => item.toJson()));
  },

  /**
   * The stored list read back. Text that is not a JSON list gives the empty list; an item that
   * cannot be read (a missing field, a strict key of the wrong type) is skipped on its own, so one
   * bad item never costs the other queued commands.
   */
  decode(text: string | undefined): Outgoing[] {
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const list: Outgoing[] = [];
    for (const value of parsed) {
      let item: Outgoing | undefined;
      try {
        item = Outgoing.fromJson(value);
      } catch (error) {
        if (!(error instanceof TypeError)) throw error;
      }
      if (item) list.push(item);
    }
    return list;
  },

  /** The first queued item, in list order, whose Mac is online. */
  next(list: readonly Outgoing[], isOnline: (host: string) => boolean): Outgoing | undefined {
    return list.find((item) => item.state === 'queued' && isOnline(item.host));
  },

  mark(list: readonly Outgoing[], id: string, state: OutState, doneAt: number, note?: string): Outgoing[] {
    return list.map((item) => (item.id === id ? item.copyWith({ state, note, doneAt }) : item));
  },

  retry(list: readonly Outgoing[], id: string, now: number): Outgoing[] {
    return list.map((item) =>
      item.id === id ? item.copyWith({ state: 'queued', at: now, note: undefined, doneAt: undefined }) : item,
    );
  },

  /** Queued items older than 30 min become expired; their note stays. */
  expire(list: readonly Outgoing[], now: number): Outgoing[] {
    return list.map((item) =>
      item.state === 'queued' && now - item.at > staleMs
        ? item.copyWith({ state: 'expired', doneAt: now })
        : item,
    );
  },

  /** Drops delivered items after 60 s and failed or expired ones after 30 min; queued ones stay. */
  prune(list: readonly Outgoing[], now: number): Outgoing[] {
    return list.filter((item) => {
      if (item.state === 'queued') return true;
      const age = now - (item.doneAt ?? item.at);
      return age <= (item.state === 'delivered' ? deliveredKeptMs : staleMs);
    });
  },

  /** The state of the last answer queued for that request on that Mac. */
  answerState(list: readonly Outgoing[], host: string, requestId: string): OutState | undefined {
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const item = list[i]!;
      if (
        item.method === 'request/respond' &&
        item.host === host &&
        field(item.params, 'requestId') === requestId
      ) {
        return item.state;
      }
    }
    return undefined;
  },
};
