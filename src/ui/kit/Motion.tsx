import './kit.css';
import {
  Activity,
  type CSSProperties,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';

/**
 * Turns its child clockwise, one turn per period, while `on`. Off snaps it upright; a re-render while
 * on keeps the running turn (the animation stays the same one); the period is the one of the first
 * turn, later changes do not change the speed.
 */
export function Spin({ on, period, children }: { on: boolean; period: number; children: ReactNode }) {
  const first = useRef<number | undefined>(undefined);
  if (on && first.current === undefined) first.current = period;
  const style: CSSProperties = on ? { animation: `fk-spin ${first.current}ms linear infinite` } : {};
  return (
    <span className="fk-spin" data-spinning={on || undefined} style={style}>
      {children}
    </span>
  );
}

/** Breathes its child's opacity between 0.4 and 0.85 and back once per period, without end. */
export function Pulse({ period, children }: { period: number; children: ReactNode }) {
  const first = useRef(period);
  return (
    <div className="fk-pulse" style={{ animationDuration: `${first.current}ms` }}>
      {children}
    </div>
  );
}

/**
 * Sends a ring out from its child's rounded outline while `on`: it grows to `width` beyond it while
 * fading out, once per period. A new period applies at once.
 */
export function Ping({
  color,
  radius,
  width = 12,
  period,
  on,
  children,
}: {
  color: string;
  radius: number;
  width?: number;
  period: number;
  on: boolean;
  children: ReactNode;
}) {
  const style = {
    borderRadius: radius,
    '--ping-color': color,
    '--ping-radius': `${radius}px`,
    '--ping-out': `${radius + width}px`,
    '--ping-width': `${width}px`,
    ...(on ? { animation: `fk-ping ${period}ms cubic-bezier(0, 0, 0.58, 1) infinite` } : {}),
  } as CSSProperties;
  return (
    <div className="fk-ping" data-on={on || undefined} style={style}>
      {children}
    </div>
  );
}

interface Shown {
  readonly key: string;
  readonly node: ReactElement;
}

function keyOf(node: ReactElement): string {
  const kind = typeof node.type === 'string' ? node.type : ((node.type as { name?: string }).name ?? 'view');
  return `${kind}:${node.key ?? ''}`;
}

/**
 * Cross-fades from one child to the next when the child's kind or key changes: the new one fades in
 * (ease-out) over the outgoing ones (ease-in), all stacked at the top-left; the outgoing children stay
 * until a timer of the duration ends, not until a transition event that might never come.
 */
export function FadeSwitch({
  duration,
  children,
  ahead,
  enter = `fk-fade-in ${duration}ms ease-out`,
  exit = `fk-fade-out ${duration}ms ease-in forwards`,
}: {
  duration: number;
  children: ReactNode;
  /**
   * The child expected next, drawn ahead of time out of sight (its effects wait until it is shown):
   * when it becomes the child it appears without being built then, with the state it was built with.
   */
  ahead?: ReactElement | undefined;
  /** The CSS animation of an incoming child (a fade by default). */
  enter?: string;
  /** The CSS animation of an outgoing child; it must keep its end state. */
  exit?: string;
}) {
  const only = isValidElement(children) ? children : undefined;
  const key = only ? keyOf(only) : undefined;
  const [current, setCurrent] = useState<Shown | undefined>(only && key ? { key, node: only } : undefined);
  const [leaving, setLeaving] = useState<readonly Shown[]>([]);
  if (current?.key !== key) {
    const gone = current;
    setCurrent(only && key ? { key, node: only } : undefined);
    setLeaving((all) => [
      ...all.filter((s) => s.key !== key && s.key !== gone?.key),
      ...(gone ? [gone] : []),
    ]);
  }

  const leavingKeys = leaving.map((s) => s.key).join('|');
  useEffect(() => {
    if (!leavingKeys) return;
    const timer = setTimeout(() => setLeaving([]), duration);
    return () => clearTimeout(timer);
  }, [leavingKeys, duration]);

  const animated = leaving.length > 0;
  const items: { key: string; node: ReactNode; out: boolean; early?: boolean }[] = leaving.map((s) => ({
    ...s,
    out: true,
  }));
  if (only && key) items.push({ key, node: only, out: false });
  const aheadKey = ahead ? keyOf(ahead) : undefined;
  if (ahead && aheadKey && !items.some((s) => s.key === aheadKey))
    items.push({ key: aheadKey, node: ahead, out: false, early: true });
  return (
    <div className="fk-fade">
      {items.map((s) => (
        <div
          key={s.key}
          className="fk-fade-item"
          data-leaving={s.out || undefined}
          hidden={s.early || undefined}
          aria-hidden={s.out || undefined}
          style={
            animated && !s.early
              ? {
                  animation: s.out ? exit : enter,
                }
              : undefined
          }
        >
          <Activity mode={s.early ? 'hidden' : 'visible'}>{s.node}</Activity>
        </div>
      ))}
    </div>
  );
}
