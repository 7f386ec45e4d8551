/**
 * Opening a tapped notification through the app's one navigator. An action that needs a proof runs
 * with the root state container of the mounted app, which the start hook attaches.
 */

import { type PushNav, registerPushNav } from '../../app/pushController';
import type { Container } from '../../core/state/container';
import type { InboxTarget } from '../../domain/inboxTarget';
import type { OpenProved } from '../../push/notes';
import { provedFromNote } from '../widgets/requestGates';
import { Nav } from './nav';

let root: Container | undefined;

/** Makes the container the one proved actions run with; the answer detaches it again. */
export function attachPushRoot(container: Container): () => void {
  root = container;
  return () => {
    if (root === container) root = undefined;
  };
}

export const webPushNav: PushNav = {
  get mounted() {
    return Nav.key.mounted;
  },
  fromPush(target: InboxTarget) {
    Nav.fromPush(target);
  },
  popToFirst() {
    Nav.current.popToFirst();
  },
  session(id: string) {
    void Nav.session(id).catch(() => {});
  },
  async proved(open: OpenProved) {
    if (root) await provedFromNote(root, open);
  },
};

registerPushNav(webPushNav);
