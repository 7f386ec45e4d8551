import './pull.css';
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useRef, useState } from 'react';
import { cv } from '../../theme/palette';
import { Spin } from '../kit/Motion';

const pullPx = 64;

function PullSpinner({ pull, busy }: { pull: number; busy: boolean }) {
  if (pull <= 0 && !busy) return null;
  const r = 9;
  const sweep = busy ? 0.75 : Math.min(1, pull / pullPx) * 0.9;
  const length = 2 * Math.PI * r;
  return (
    <div
      aria-hidden
      className="fk-pull-spinner"
      style={{ top: Math.min(pull, pullPx) - 40 + (busy ? 40 : 0) }}
    >
      <Spin on={busy} period={900}>
        <svg aria-hidden width={24} height={24} viewBox="0 0 24 24">
          <circle
            cx={12}
            cy={12}
            r={r}
            fill="none"
            stroke={cv.ac}
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeDasharray={`${length * sweep} ${length}`}
          />
        </svg>
      </Spin>
    </div>
  );
}

/** A list that is pulled down from its top to refresh; the browser's own reload never fires. */
export function PullToRefresh({
  onRefresh,
  children,
  listData,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Data attributes of the scrolling list, for whoever finds it (a virtual list, a test). */
  listData?: Readonly<Record<`data-${string}`, string | boolean>>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const bind = useDrag(
    ({ first, movement: [, my], last, cancel }) => {
      if (first && (list.current?.scrollTop ?? 0) > 0) {
        cancel();
        return;
      }
      if (busy) return;
      const down = Math.max(0, my * 0.6);
      if (!last) {
        setPull(down);
        return;
      }
      setPull(0);
      if (down >= pullPx) {
        setBusy(true);
        void onRefresh().finally(() => setBusy(false));
      }
    },
    // No pointer capture: the tiles inside keep the moves of their own horizontal swipes.
    { axis: 'y', filterTaps: true, pointer: { capture: false } },
  );
  return (
    <div className="fk-pull">
      <PullSpinner pull={pull} busy={busy} />
      <div
        ref={list}
        {...listData}
        {...bind()}
        className="fk-pull-list"
        style={pull > 0 ? { transform: `translateY(${Math.min(pull, pullPx)}px)` } : undefined}
      >
        <div className="fk-fab-room fk-pull-body">{children}</div>
      </div>
    </div>
  );
}
