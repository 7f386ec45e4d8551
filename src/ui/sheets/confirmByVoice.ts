/**
 * The voice confirmation of the root view: a spoken answer to an agent's request is confirmed with the
 * biometric proof sheet, over the one navigator; while no navigator is mounted it is refused at once.
 */
import type { PendingRequest } from '../../agents/model/request';
import type { Container } from '../../core/state/container';
import { Nav } from '../nav/nav';
import { confirmProved } from './BioSheet';

/** Confirms a spoken `response` to `request`; the sheet shows `title` and `what`. */
export function confirmByVoice(
  ctx: Container,
  request: Pick<PendingRequest, 'id' | 'host'>,
  response: Record<string, unknown>,
  title: string,
  what: string,
): Promise<boolean> {
  if (!Nav.key.mounted) return Promise.resolve(false);
  return confirmProved(ctx, 'request/respond', { requestId: request.id, response }, title, what, {
    requestId: request.id,
    host: request.host,
  });
}

/** The radio overlay's confirm function over the root container. */
export function voiceConfirmFor(
  ctx: Container,
): (
  request: PendingRequest,
  response: Record<string, unknown>,
  title: string,
  what: string,
) => Promise<boolean> {
  return (request, response, title, what) => confirmByVoice(ctx, request, response, title, what);
}
