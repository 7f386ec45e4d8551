/** Small room records for the inbox's asks and items: sessions, requests and decisions of one Mac. */
import { Decision } from '../../src/agents/model/decision.ts';
import { PendingRequest } from '../../src/agents/model/request.ts';
import { VexoSession } from '../../src/agents/model/session.ts';
import { RelayHost } from '../../src/agents/relay/relayClient.ts';

/**
 * Shared by all the builders below, so their records and the entry in `hosts` belong to the same
 * Mac.
 */
export const host = 'vexod-studio';
/**
 * `extra` is spread last and so wins over the defaults: `session('a', { status: 'x' })` keeps cwd
 * "/w/a" but not "idle".
 */
export const session = (id: string, extra: Record<string, unknown> = {}) =>
  VexoSession.fromJson({ id, cwd: `/w/${id}`, title: id, status: 'idle', ...extra }, host)!;
/**
 * Requests share `createdAt` 100, so a test that depends on their order must pass its own in
 * `extra`.
 */
export const request = (
  id: string,
  sessionId: string,
  kind = 'permission',
  extra: Record<string, unknown> = {},
) => PendingRequest.fromJson({ id, sessionId, kind, toolName: 'Bash', createdAt: 100, ...extra }, host)!;
/**
 * Without `sessionId`, `open` is an empty object; an `open` in `extra` replaces it whole, session
 * included.
 */
export const decision = (id: string, kind: string, sessionId?: string, extra: Record<string, unknown> = {}) =>
  Decision.fromJson(
    { id, kind, title: `d ${id}`, blocking: true, open: sessionId ? { session: sessionId } : {}, ...extra },
    host,
  )!;
export const hosts = [new RelayHost(host, 'Студия', true)];
