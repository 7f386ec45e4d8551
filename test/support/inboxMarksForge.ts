/**
 * The marks side of a loopback forge: "/inbox/state" read and written as a real forge keeps them, with
 * scripted failures and late answers per write, "/inbox/visit" and "/inbox/counts".
 */
import type { LoopbackForge, Reply } from './loopbackForge.ts';

export interface MarksForge {
  /** The marks the forge holds, by key. */
  readonly marks: Map<string, Record<string, unknown>>;
  /** Decides each write: fail it (a reply), delay it, or apply it (nothing). */
  plan: (body: {
    set: Record<string, unknown>[];
    remove: string[];
  }) => { fail?: Reply; delayMs?: number } | undefined;
  readBroken: boolean;
  counts: Record<string, unknown> | undefined;
}

export function serveMarks(forge: LoopbackForge): MarksForge {
  const state: MarksForge = { marks: new Map(), plan: () => undefined, readBroken: false, counts: undefined };
  const items = () => ({ items: [...state.marks.values()] });
  forge.route('GET', '/inbox/state', () =>
    state.readBroken ? { status: 500, json: { message: 'нет' } } : { json: items() },
  );
  forge.route('PUT', '/inbox/state', async (request) => {
    const body = request.json as { set: Record<string, unknown>[]; remove: string[] };
    const plan = state.plan(body) ?? {};
    if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
    if (plan.fail) return plan.fail;
    for (const key of body.remove) state.marks.delete(key);
    for (const mark of body.set) {
      state.marks.delete(String(mark.key));
      state.marks.set(String(mark.key), mark);
    }
    return { json: items() };
  });
  forge.route('PUT', '/inbox/visit', () => ({ json: {} }));
  forge.route('GET', '/inbox/counts', () =>
    state.counts ? { json: state.counts } : { status: 404, json: {} },
  );
  return state;
}
