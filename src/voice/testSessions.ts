import { PendingRequest } from '../agents/model/request';
import { VexoSession } from '../agents/model/session';

/** A session as a daemon would report it, for the voice tests. */
export function session(id: string, json: Record<string, unknown> = {}, host = 'm1'): VexoSession {
  const read = VexoSession.fromJson({ id, status: 'idle', ...json }, host);
  if (!read) throw new Error(`bad session ${id}`);
  return read;
}

export function request(id: string, json: Record<string, unknown>, host = 'm1'): PendingRequest {
  const read = PendingRequest.fromJson({ id, ...json }, host);
  if (!read) throw new Error(`bad request ${id}`);
  return read;
}

/** A question request with one question and these option labels. */
export function question(text: string, options: readonly string[], sessionId = 's1'): PendingRequest {
  return request('q1', {
    sessionId,
    kind: 'question',
    input: { questions: [{ question: text, header: '', options: options.map((label) => ({ label })) }] },
  });
}
