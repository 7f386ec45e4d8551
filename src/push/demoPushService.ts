/**
 * The push service of demo mode: it asks neither the browser nor a forge. Registration always
 * succeeds, and the banners travel on the demo forge's own stream.
 */
import type { PushNote } from './notes.ts';
import type { NoteStream, PushRegistration, PushService } from './pushService.ts';

/** What the demo push service needs of the demo forge. */
export interface DemoNoteSource {
  emit(note: PushNote): void;
  readonly notes: NoteStream;
}

export class DemoPushService implements PushService {
  /** Named next to this device in the settings, as the web service names itself. */
  readonly transport = 'Web Push';

  constructor(private readonly forge: DemoNoteSource) {}

  async token(): Promise<string | undefined> {
    return undefined;
  }

  async register(_label: string): Promise<PushRegistration> {
    return 'registered';
  }

  /** Demo mode does not follow the browser's subscription, so there is nothing to renew. */
  renewed(_token: string): void {}

  headsUp(note: PushNote): void {
    this.forge.emit(note);
  }

  get notes(): NoteStream {
    return this.forge.notes;
  }
}
