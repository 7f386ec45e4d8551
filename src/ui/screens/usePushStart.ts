/**
 * The home screen's start of push delivery: registration with the push controller and the ongoing
 * notice, both kept running while the home screen is shown (the controller itself lives on).
 */
import { useLayoutEffect } from 'react';
import { ongoingSyncProvider } from '../../app/ongoing';
import { pushProvider } from '../../app/pushController';
import { attachPushRoot } from '../nav/pushNav';
import { useContainer, useListen } from '../providerScope';

const ignore = () => {};

export function usePushStart(): void {
  const container = useContainer();
  useLayoutEffect(() => attachPushRoot(container), [container]);
  useListen(pushProvider, ignore);
  useListen(ongoingSyncProvider, ignore);
}
