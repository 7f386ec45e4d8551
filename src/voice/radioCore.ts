/**
 * What the radio's reading and talking steps (radioReading, radioTalk) need of the radio controller:
 * its state and the members it shares with them. The controller implements it; the steps are
 * written over it, so they never import the controller that calls them.
 */
import type { PendingRequest } from '../agents/model/request';
import type { VexoSession } from '../agents/model/session';
import type { RoomController } from '../agents/state/roomController';
import type { RoomState } from '../agents/state/roomState';
import type { Situation } from '../app/situation';
import type { Provider, Ref } from '../core/state/container';
import type { Preferences } from '../native/preferences';
import type { VoiceEngine } from './engine';
import type { RadioTarget } from './intent';
import type { LineKind, RadioState, RadioStateChange } from './radioState';

/** The biometric confirmation of a spoken answer: true when confirmed, false or none when not. */
export type ConfirmAnswer = (
  request: PendingRequest,
  response: Record<string, unknown>,
  reason: string,
  name: string,
) => Promise<boolean | undefined>;

export interface RadioCore {
  readonly state: RadioState;
  readonly mounted: boolean;
  readonly deps: {
    readonly autoSend: Provider<number | undefined>;
    readonly situation: Provider<Pick<Situation, 'headphones' | 'headphonesMode'>>;
  };
  onScreen: string | undefined;
  confirm: ConfirmAnswer | undefined;
  screenOpen: boolean;
  eyesFree: boolean;

  engine: VoiceEngine;
  prefs: Preferences;
  buildRef: Ref;
  turn: number;
  askedAgain: boolean;
  readonly watched: Map<string, { then: (() => void) | undefined; words: string }>;
  readonly expected: Map<string, { at: number; before: VexoSession; sawBusy: boolean }>;
  readonly seenRequests: Set<string>;
  dismissTimer: ReturnType<typeof setTimeout> | undefined;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  armed: boolean;
  /** The recogniser ended with nothing while the button was still held; judged when the press ends. */
  heardNothing: boolean;
  readonly wasBusy: Set<string>;
  readonly room: RoomController;
  readonly roomState: RoomState;
  set(change: RadioStateChange): void;
  say(text: string, options?: { loud?: boolean }): Promise<boolean>;
  note(kind: LineKind, text: string, options?: { sessionId?: string; who?: string }): void;
  hostName(host: string): string;
  targetName(target: RadioTarget): string;
  clock(): Date;
  now(): number;
  detach(work: Promise<unknown>): void;
}
