import type { PendingRequest } from '../../agents/model/request';

/** How the radio confirms a spoken answer to an agent's request with a proof: true once confirmed. */
export type VoiceConfirm = (
  request: PendingRequest,
  response: Record<string, unknown>,
  title: string,
  what: string,
) => Promise<boolean>;
