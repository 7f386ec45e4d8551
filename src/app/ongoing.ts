/**
 * The ongoing-work notice: one quiet notification that tells how many agent sessions work and how many
 * wait, with the first waiting ones' names, the relay link and quiet time. The sync sends at most one
 * update every 3 s and never repeats an unchanged summary.
 */
import { roomProvider } from '../agents/state/roomProviders';
import type { RoomState } from '../agents/state/roomState';
import { provider } from '../core/state/container';
import { call, NotAvailableError, PlatformError } from '../native/channel';
import { ongoingPlatform } from '../push/ongoingPlatform';
import { settingsProvider } from './settings';
import { situationProvider } from './situation';

export interface OngoingSummary {
  /** Quiet time is on: switched on by hand, or a lecture runs. */
  readonly air: boolean;
  /** The relay link's state by name: "connecting", "online", "offline" or "noDaemon". */
  readonly link: string;
  /** The names of at most the first three waiting sessions. */
  readonly names: readonly string[];
  readonly waiting: number;
  readonly working: number;
}

/** The summary of a paired room; none when no room is paired. */
export function ongoingOf(state: RoomState, options: { air?: boolean } = {}): OngoingSummary | undefined {
  if (!state.paired) return undefined;
  const waiting = state.waiting;
  return {
    air: options.air ?? false,
    link: state.link,
    working: state.working,
    waiting: waiting.length,
    names: waiting.slice(0, 3).map((s) => s.name),
  };
}

/** Two summaries say the same; a missing one has no names and no other values. */
export function _same(a: OngoingSummary | undefined, b: OngoingSummary | undefined): boolean {
  return (
    a?.link === b?.link &&
    a?.working === b?.working &&
    a?.waiting === b?.waiting &&
    a?.air === b?.air &&
    (a?.names ?? []).join('\n') === (b?.names ?? []).join('\n')
  );
}

export interface OngoingNotice {
  show(summary: OngoingSummary): Promise<void>;
  stop(): Promise<void>;
}

/** A missing implementation does nothing; a platform failure writes its line; anything else goes on. */
async function _quiet(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch (error) {
    if (error instanceof NotAvailableError) return;
    if (error instanceof PlatformError) {
      console.log(`ongoing: ${error.message}`);
      return;
    }
    throw error;
  }
}

/** The notice over the channel "dev.tarvik.fesk/ongoing". */
export const ChannelOngoingNotice: OngoingNotice = {
  show: (summary) =>
    _quiet(
      call(ongoingPlatform, 'update', {
        link: summary.link,
        working: summary.working,
        waiting: summary.waiting,
        names: [...summary.names],
        air: summary.air,
      }),
    ),
  stop: () => _quiet(call(ongoingPlatform, 'stop')),
};

export const ongoingNoticeProvider = provider<OngoingNotice>(() => ChannelOngoingNotice, {
  name: 'ongoingNoticeProvider',
});

/** Quiet time as the notice tells it: the developer's manual quiet time, or a running lecture. */
export const ongoingAirProvider = provider<boolean>(
  (ref) => ref.watch(situationProvider.select((s) => s.airManual || s.lesson !== undefined)),
  { name: 'ongoingAirProvider' },
);

/** The hold between two updates of the notice. */
export const ongoingHoldMs = 3_000;

/** One run of the synchronisation: what was sent, what is wanted, and the hold. */
class OngoingSync {
  private last: OngoingSummary | undefined;
  private wanted: OngoingSummary | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sent = false;

  constructor(
    private readonly notice: OngoingNotice,
    private readonly enabled: boolean,
  ) {}

  set(summary: OngoingSummary | undefined): void {
    this.wanted = this.enabled ? summary : undefined;
    if (this.timer === undefined) this.push();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private push(): void {
    if (this.sent && _same(this.wanted, this.last)) return;
    this.sent = true;
    this.last = this.wanted;
    const call = this.wanted === undefined ? this.notice.stop() : this.notice.show(this.wanted);
    void call.catch((error: unknown) => console.warn('ongoing:', error));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!_same(this.wanted, this.last)) this.push();
    }, ongoingHoldMs);
  }
}

/** Keeps the ongoing notice in step with the room, quiet time and the setting while it is watched. */
export const ongoingSyncProvider = provider<void>(
  (ref) => {
    const sync = new OngoingSync(
      ref.watch(ongoingNoticeProvider),
      ref.watch(settingsProvider.select((s) => s.ongoing)),
    );
    ref.onDispose(() => sync.dispose());
    const current = (room: RoomState, air: boolean) => ongoingOf(room, { air });
    ref.listen(roomProvider, (_prev, room) => sync.set(current(room, ref.read(ongoingAirProvider))), {
      fireImmediately: true,
    });
    ref.listen(ongoingAirProvider, (_prev, air) => sync.set(current(ref.read(roomProvider), air)));
  },
  { name: 'ongoingSyncProvider', autoDispose: true },
);
