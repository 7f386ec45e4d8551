/**
 * The platform's side of the ongoing-work notice, "dev.tarvik.fesk/ongoing": one quiet notification kept
 * up to date with the summary it is given, and taken away on "stop".
 */
import { Channels, capability } from '../native/channel';

/** The summary as the platform receives it. */
export interface OngoingArgs {
  readonly link: string;
  readonly working: number;
  readonly waiting: number;
  readonly names: readonly string[];
  readonly air: boolean;
}

export interface OngoingPlatform {
  update(args: OngoingArgs): Promise<void>;
  stop(): Promise<void>;
}

export const ongoingPlatform = capability<OngoingPlatform>(Channels.ongoing);
