/**
 * The production push service: the browser's push subscription (through the push channel) registered
 * at the forge under the device's label, and the in-app banners on one broadcast.
 */
import { ApiError } from '../data/apiError';
import type { ForgeApi } from '../data/forgeApi';
import type { PushNote } from './notes';
import type { PushChannel } from './pushChannel';
import type { NoteBroadcast, NoteStream, PushRegistration, PushService } from './pushService';

/** What registration needs of the forge. */
export type PushForge = Pick<ForgeApi, 'registerFcm'>;

/** What the service needs of the push channel. */
export type PushTokenSource = Pick<PushChannel, 'token' | 'askPermission'>;

export class FcmPushService implements PushService {
  readonly transport = 'Web Push';
  private cached: string | undefined;

  constructor(
    private readonly forge: PushForge,
    private readonly channel: PushTokenSource,
    private readonly broadcast: NoteBroadcast,
  ) {}

  /** The cached subscription; the browser is asked again only while none was obtained. */
  async token(): Promise<string | undefined> {
    if (this.cached !== undefined) return this.cached;
    const token = await this.channel.token();
    // A renewal that arrived while the browser was asked wins over the older answer.
    this.cached ??= token;
    return this.cached;
  }

  async register(label: string): Promise<PushRegistration> {
    const token = await this.token();
    if (token === undefined) return 'unavailable';
    // The answer is not used: the forge keeps the device even when the notes are muted here.
    await this.channel.askPermission();
    try {
      await this.forge.registerFcm(token, label);
      return 'registered';
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return error.status === 409 ? 'noServer' : 'failed';
    }
  }

  renewed(token: string): void {
    this.cached = token;
  }

  headsUp(note: PushNote): void {
    this.broadcast.add(note);
  }

  get notes(): NoteStream {
    return this.broadcast.stream;
  }
}
