import './inbox.css';
import { useEffect } from 'react';
import { AwakeMode } from '../../agents/model/mac';
import type { VexoSession } from '../../agents/model/session';
import { macProvider } from '../../agents/state/macState';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import { plural } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { FeskButton } from '../kit/FeskButton';
import { useContainer, useSelect } from '../providerScope';

/** Sessions of a Mac that a sleep would stop: busy or waiting for the developer, and not stuck. */
export function runningOn(sessions: readonly VexoSession[], host: string): number {
  let n = 0;
  for (const s of sessions) if (s.host === host && (s.busy || s.waiting) && !s.isStuck) n += 1;
  return n;
}

export function awakeConsequence(running: number): string {
  if (running === 0) return 'Сессии не идут';
  return `${running} ${plural(running, 'сессия остановится', 'сессии остановятся', 'сессий остановятся')}`;
}

/** Warns that a Mac is about to sleep and offers to keep it awake while sessions run. */
export function AwakeBanner({
  host,
  onlyWhileRunning = true,
  margin = '0 12px 8px',
}: {
  host: string;
  onlyWhileRunning?: boolean;
  margin?: string;
}) {
  const container = useContainer();
  const warning = useSelect(macProvider(host), (v) => AsyncValue.valueOf(v)?.warning);
  const running = useSelect(roomProvider, (r) => runningOn(r.sessions, host));
  const shown = warning !== undefined && !(onlyWhileRunning && running === 0);
  // The countdown comes from the Mac's health, which no event brings: it is read again while shown.
  useEffect(() => {
    if (!shown) return;
    return container.read(macProvider(host).notifier).watchHealth();
  }, [container, host, shown]);
  if (!shown) return null;
  const stayAwake = async () => {
    const error = await container.read(macProvider(host).notifier).setAwake(AwakeMode.sessions);
    container.read(snackProvider.notifier).show(error ?? 'Mac не уснёт, пока идут сессии');
  };
  return (
    <div style={{ margin }}>
      <div role="status" className="fk-awake">
        <Icon cp={0xe0c8} size={22} color={cv.run} />
        <div className="fk-awake-text">
          <span className="fk-awake-warning">{warning}</span>
          <span className="fk-awake-consequence">{awakeConsequence(running)}</span>
        </div>
        <FeskButton label="Не спать" kind="run" height={36} onTap={() => void stayAwake().catch(() => {})} />
      </div>
    </div>
  );
}
