import { injection, Notifier, notifierProvider, type Ref } from '../core/state/container';
import { PrTarget } from '../domain/inboxTarget';
import type { PushNote } from '../push/notes';
import type { NoteStream } from '../push/pushService';

/** How long the heads-up banner stays. */
export const headsUpMs = 6500;

/**
 * What the banner needs of the rest of the app: the notes of the push service, and what a note makes
 * stale (the merge-request card it names, the inbox). The root builds it from the service bundle.
 */
export interface HeadsUpLinks {
  readonly notes: NoteStream;
  invalidatePr(repo: string, n: number): void;
  refreshInbox(): Promise<unknown>;
}

export const headsUpLinksProvider = injection<HeadsUpLinks>('headsUpLinksProvider');

/** The banner of a forge event that arrived while the app is open. */
export class HeadsUpNotifier extends Notifier<PushNote | undefined> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private links: HeadsUpLinks | undefined;

  build(ref: Ref): PushNote | undefined {
    const links = ref.watch(headsUpLinksProvider);
    this.links = links;
    const stop = links.notes.listen((note) => this.show(note));
    ref.onDispose(() => {
      stop();
      clearTimeout(this.timer);
    });
    return undefined;
  }

  /** Shows a note for 6500 ms and refreshes what it concerns; the inbox refresh may fail unseen. */
  show(note: PushNote): void {
    clearTimeout(this.timer);
    this.state = note;
    const links = this.links;
    if (links) {
      if (note.target instanceof PrTarget) links.invalidatePr(note.target.repo, note.target.n);
      void links.refreshInbox().catch(() => {});
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state = undefined;
    }, headsUpMs);
  }

  /** Removes the banner now; its timer runs on and hides again when it ends. */
  hide(): void {
    this.state = undefined;
  }
}

export const headsUpProvider = notifierProvider(() => new HeadsUpNotifier(), { name: 'headsUpProvider' });
