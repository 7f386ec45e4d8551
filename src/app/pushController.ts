/**
 * Push delivery while the app runs in a page: registration of this device, everything the push channel
 * brings (pushes, taps, buttons, renewed subscriptions), the launcher badge from the forge's counts, and
 * the page's visibility handed to the room. Its state is the registration's outcome, none while it runs.
 */

import { registerRoomNotes } from '../agents/state/roomNotes';
import { roomProvider } from '../agents/state/roomProviders';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state/container';
import type { InboxTarget } from '../domain/inboxTarget';
import { _decode, shipFromNote, storedForgeApi } from '../push/background';
import { cancelNotes, forgeCancels, forgeHeadsUp, forgeNote, forgePayload } from '../push/forgeNotes';
import { noteGate } from '../push/gate';
import { NoteOpen, NoteRun, OpenForge, OpenProved, OpenSession, RpcRun, ShipRun } from '../push/notes';
import { PushChannel, type PushInbox } from '../push/pushChannel';
import type { PushRegistration } from '../push/pushService';
import { roomNotesOver } from '../push/roomNotes';
import { inboxCountsProvider } from './inbox/inboxState';
import { forgeRootProvider, type Services, servicesProvider } from './services';

/** Whether the app is in front: on the web, its page is visible (focused or not). */
export interface PushLifecycle {
  /** None while no state is known yet. */
  readonly resumed: boolean | undefined;
  /** Calls back on every change; the answer stops it. */
  listen(onChange: (resumed: boolean) => void): () => void;
}

export function pageLifecycle(doc: Document = document): PushLifecycle {
  const visible = () => doc.visibilityState === 'visible';
  return {
    get resumed() {
      return visible();
    },
    listen(onChange) {
      const listener = () => onChange(visible());
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}

/** Where a tapped notification leads, through the app's one navigator. */
export interface PushNav {
  /** The navigator is mounted. */
  readonly mounted: boolean;
  /** Back to the first route, then the target. */
  fromPush(target: InboxTarget): void;
  popToFirst(): void;
  session(id: string): void;
  /** Carries out an action that needs a proof, with the root state container of the mounted app. */
  proved(open: OpenProved): Promise<void>;
}

export const pushChannelProvider = provider<PushChannel>(() => PushChannel, { name: 'pushChannelProvider' });

export const pushLifecycleProvider = provider<PushLifecycle>(() => pageLifecycle(), {
  name: 'pushLifecycleProvider',
});

let handedInNav: PushNav | undefined;

/**
 * The navigator sits above push, so it hands its opener in here as its module loads (ui/nav/pushNav.ts,
 * with the home screen); until then nothing is mounted and a tapped notification waits.
 */
export function registerPushNav(nav: PushNav): void {
  handedInNav = nav;
}

/** The navigator's side of opening a tapped notification: the handed-in opener, looked up at each use. */
export const pushNavProvider = provider<PushNav>(
  () => ({
    get mounted() {
      return handedInNav?.mounted ?? false;
    },
    fromPush: (target) => handedInNav?.fromPush(target),
    popToFirst: () => handedInNav?.popToFirst(),
    session: (id) => handedInNav?.session(id),
    proved: async (open) => handedInNav?.proved(open),
  }),
  { name: 'pushNavProvider' },
);

// The room's local notes are push's: the controller hands them in as it loads with the room's code.
registerRoomNotes(roomNotesOver(PushChannel));

/** The label this device is registered under at the forge. */
export function deviceLabel(name: string): string {
  return `${name} · Феск`;
}

export class PushController extends Notifier<PushRegistration | undefined> implements PushInbox {
  private services!: Services;
  private channel: PushChannel = PushChannel;
  private lifecycle: PushLifecycle | undefined;

  build(ref: Ref): PushRegistration | undefined {
    const services = ref.watch(servicesProvider);
    this.services = services;
    if (services.demo) return 'registered';
    const channel = ref.read(pushChannelProvider);
    this.channel = channel;
    channel.listen(this);
    ref.onDispose(() => channel.listen(undefined));
    let sentBadge: number | undefined;
    ref.listen(
      inboxCountsProvider.select((counts) => counts.value?.badge),
      (_prev, badge) => {
        // A failed reload gives no counts: the launcher keeps the last number, which is not sent again.
        if (badge === undefined || badge === sentBadge) return;
        sentBadge = badge;
        void channel.badge(badge).catch((error: unknown) => console.warn('push: badge', error));
      },
      { fireImmediately: true },
    );
    const lifecycle = ref.read(pushLifecycleProvider);
    this.lifecycle = lifecycle;
    ref.onDispose(lifecycle.listen((resumed) => ref.read(roomProvider.notifier).background(!resumed)));
    void this._start(ref, services);
    return undefined;
  }

  /** Registers again: the state goes back to none until the new outcome. */
  async retry(): Promise<void> {
    this.state = undefined;
    await this._start(this.ref, this.services);
  }

  private async _start(ref: Ref, services: Services): Promise<void> {
    try {
      const token = await services.push.token();
      if (!ref.mounted) return;
      if (token !== undefined) ref.read(roomProvider.notifier).setPushToken(token);
      let name: string;
      try {
        name = await services.keys.deviceName();
      } catch {
        name = 'Телефон';
      }
      const outcome = await services.push.register(deviceLabel(name));
      if (!ref.mounted) return;
      this.state = outcome;
      // The tap that launched the app is opened only now, whatever registration gave.
      const open = await this.channel.initialOpen();
      if (open !== undefined && ref.mounted) await this.open(open);
    } catch (error) {
      console.warn('push: registration stopped', error);
    }
  }

  async token(token: string): Promise<void> {
    this.services.push.renewed(token);
    this.ref.read(roomProvider.notifier).setPushToken(token);
    await this.retry();
  }

  async pushed(data: Readonly<Record<string, string>>): Promise<void> {
    const cancels = forgeCancels(data);
    if (cancels) {
      await cancelNotes(cancels, this.channel);
      return;
    }
    const payload = forgePayload(data);
    if (payload) {
      const note = forgeNote(payload);
      if (this.lifecycle?.resumed !== true) {
        await this.channel.show(note);
        return;
      }
      const gate = noteGate();
      const allowed = gate ? await gate(note) : true;
      if (allowed !== false) this.services.push.headsUp(forgeHeadsUp(payload));
      return;
    }
    await this.ref.read(roomProvider.notifier).pushed(data);
  }

  async action(runText: string, text?: string): Promise<void> {
    const run = NoteRun.fromJson(_decode(runText));
    if (run instanceof RpcRun) {
      this.ref.read(roomProvider.notifier).fromNotification(run, text);
      return;
    }
    if (run instanceof ShipRun) {
      // The stored session, not the page's own client: an expired token asks for a sign-in here too.
      const api = await storedForgeApi(this.services.keys, { baseUrl: this.ref.read(forgeRootProvider) });
      await shipFromNote(run, api, this.channel);
    }
  }

  async open(openText: string): Promise<void> {
    const nav = this.ref.read(pushNavProvider);
    if (!nav.mounted) return;
    const open = NoteOpen.fromJson(_decode(openText));
    if (open instanceof OpenForge) {
      nav.fromPush(open.target);
      return;
    }
    nav.popToFirst();
    if (open instanceof OpenSession) nav.session(open.sessionId);
    else if (open instanceof OpenProved) {
      nav.session(open.session);
      if (nav.mounted) await nav.proved(open);
    }
    // The agents list and web addresses only go back to the first screen: no address is opened here.
  }
}

export const pushProvider = notifierProvider<PushController, PushRegistration | undefined>(
  () => new PushController(),
  { name: 'pushProvider' },
);
