import './overlays.css';
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useRef } from 'react';
import { headsUpProvider } from '../../app/headsUp';
import { useNotifier, useWatch } from '../../app/providerScope';
import { type SnackMsg, snackProvider } from '../../app/uiState';
import type { PushNote } from '../../push/notes';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { FadeSwitch } from '../kit/Motion';
import { useTopRoute } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { AppIcon } from '../widgets/AppIcon';

/** Where the snack stands above the bottom safe area: higher over the home screen's tab bar. */
export const Routes = {
  snackBottom(name: string | undefined): number {
    return name === '/' ? 168 : 84;
  },
};

function Snack({ msg, onHide }: { msg: SnackMsg; onHide: () => void }) {
  const hasAction = msg.action !== undefined;
  return (
    <div className="fk-snack" data-action={hasAction || undefined}>
      <Icon cp={0xe184} size={18} color={cv.bg} />
      <span className="fk-snack-text">{msg.text}</span>
      {hasAction && (
        <button
          type="button"
          className="fk-btn fk-snack-action"
          onClick={() => {
            onHide();
            msg.onAction?.();
          }}
        >
          <span className="fk-snack-action-text">{msg.action}</span>
        </button>
      )}
    </div>
  );
}

function HeadsUp({ note, onHide }: { note: PushNote; onHide: () => void }) {
  const swiped = useRef(false);
  const bind = useDrag(
    ({ first, last, movement: [, my], velocity: [, vy], direction: [, dy] }) => {
      if (first) swiped.current = false;
      if (Math.abs(my) > 8) swiped.current = true;
      if (last && dy < 0 && vy > 0) onHide();
    },
    { axis: 'y', filterTaps: true },
  );
  return (
    <button
      type="button"
      className="fk-btn fk-heads-up"
      aria-label={`Уведомление: ${note.title}`}
      {...bind()}
      onClick={() => {
        if (swiped.current) return;
        onHide();
        Nav.fromPush(note.target);
      }}
    >
      <AppIcon size={34} radius={10} />
      <span className="fk-heads-up-body">
        <span className="fk-heads-up-head">
          <span>Феск</span>
          <span>·</span>
          <span>сейчас</span>
          {note.quiet && (
            <span className="fk-heads-up-quiet">
              <Icon cp={0xe0d4} size={12} color={cv.mu} />
              тихо
            </span>
          )}
        </span>
        <span className="fk-heads-up-title">{note.title}</span>
        <span className="fk-heads-up-text">{note.body}</span>
      </span>
    </button>
  );
}

const bannerIn = 'fk-heads-up-in 350ms cubic-bezier(0.2, 0.8, 0.2, 1)';
const bannerOut = 'fk-heads-up-out 350ms linear forwards';

/**
 * The layer around every route: the snack at the bottom, placed by the name of the top route, and
 * the heads-up banner at the top.
 */
export function Overlays({ children }: { children: ReactNode }) {
  const snack = useWatch(snackProvider);
  const snacks = useNotifier(snackProvider);
  const note = useWatch(headsUpProvider);
  const headsUp = useNotifier(headsUpProvider);
  const top = useTopRoute();
  return (
    <div className="fk-overlays">
      {children}
      <div
        className="fk-snack-layer"
        role="status"
        aria-live="polite"
        data-bottom={Routes.snackBottom(top)}
        style={{ bottom: `calc(${Routes.snackBottom(top)}px + env(safe-area-inset-bottom))` }}
      >
        <FadeSwitch duration={200}>
          {snack && <Snack key={snack.seq} msg={snack} onHide={() => snacks.hide()} />}
        </FadeSwitch>
      </div>
      <div className="fk-heads-up-layer" aria-live="polite">
        <FadeSwitch duration={350} enter={bannerIn} exit={bannerOut}>
          {note && <HeadsUp key={`${note.tag}${note.title}`} note={note} onHide={() => headsUp.hide()} />}
        </FadeSwitch>
      </div>
    </div>
  );
}
