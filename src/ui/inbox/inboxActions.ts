import { InboxActions } from '../../app/inbox/actions';
import type { Container } from '../../core/state/container';
import { useContainer } from '../providerScope';
import { openGroupSilenceSheet, openSnoozeSheet } from './SnoozeSheet';

/** The inbox's actions with the real sheets. */
export function inboxActions(container: Pick<Container, 'read'>): InboxActions {
  return new InboxActions(container, { snooze: openSnoozeSheet, silenceGroup: openGroupSilenceSheet });
}

/** The inbox's actions of the view's container. */
export function useInboxActions(): InboxActions {
  return inboxActions(useContainer());
}
