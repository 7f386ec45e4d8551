/**
 * What the radio's reading and talking steps (radioReading, radioTalk) need of the radio controller:
 * its state and the internal members that begin with "_". The controller implements it; the steps are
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

  _engine: VoiceEngine;
  _prefs: Preferences;
  _buildRef: Ref;
  _turn: number;
  _askedAgain: boolean;
  readonly _watched: Map<string, { then: (() => void) | undefined; words: string }>;
  readonly _expected: Map<string, { at: number; before: VexoSession; sawBusy: boolean }>;
  readonly _seenRequests: Set<string>;
  _dismissTimer: ReturnType<typeof setTimeout> | undefined;
  _countdownTimer: ReturnType<typeof setInterval> | undefined;
  _armed: boolean;
  /** The recogniser ended with nothing while the button was still held; judged when the press ends. */
  _heardNothing: boolean;
  readonly _wasBusy: Set<string>;
  readonly _room: RoomController;
  readonly _roomState: RoomState;
  _set(change: RadioStateChange): void;
  _say(text: string, options?: { loud?: boolean }): Promise<boolean>;
  _note(kind: LineKind, text: string, options?: { sessionId?: string; who?: string }): void;
  _hostName(host: string): string;
  _targetName(target: RadioTarget): string;
  _clock(): Date;
  _now(): number;
  _detach(work: Promise<unknown>): void;
}
