/*
 * Lets a test show and cancel notifications through the app's push channel and read what comes
 * back. Events reach `calls` only after `listen` has been called; each entry begins with its kind,
 * followed by its values. Readiness is announced once a service worker is active.
 */
import { agentNote } from '../../src/push/agentNotes';
import { forgeNote } from '../../src/push/forgeNotes';
import { ShowNote } from '../../src/push/notes';
import { PushChannel } from '../../src/push/pushChannel';
import { registerWebPush, startServiceWorker } from '../../src/push/web/index';

/** What reached the page's receiver, in order. */
const calls: unknown[][] = [];

/** The app's push operations, reachable from the journey with `page.evaluate`. */
const api = {
  calls,
  listen() {
    PushChannel.listen({
      pushed: async (data) => void calls.push(['pushed', { ...data }]),
      // A missing text is stored as null. `void` drops the new length that push returns, so the
      // receiver resolves to nothing.
      action: async (run, text) => void calls.push(['action', run, text ?? null]),
      token: async (token) => void calls.push(['token', token]),
      open: async (open) => void calls.push(['open', open]),
    });
  },
  async showRequest() {
    const effect = agentNote(
      'request/opened',
      {
        request: {
          id: 'q1',
          sessionId: 'sess-1',
          kind: 'permission',
          tool: 'Bash',
          input: { command: 'ls' },
        },
      },
      'vexod-a',
      {},
      true,
    );
    // agentNote can give something other than a note to show; this narrows the type and stops the
    // test at once.
    if (!(effect instanceof ShowNote)) throw new Error('no note');
    return PushChannel.show(effect.note);
  },
  showForge(event: Record<string, unknown>) {
    return PushChannel.show(forgeNote(event));
  },
  cancel(tag: string) {
    return PushChannel.cancel(tag);
  },
  initialOpen() {
    return PushChannel.initialOpen();
  },
};

declare global {
  interface Window {
    push: typeof api;
  }
}

window.push = api;
registerWebPush();
void startServiceWorker().then(async () => {
  await navigator.serviceWorker.ready;
  const state = document.getElementById('state');
  if (state) state.textContent = 'готово';
});
