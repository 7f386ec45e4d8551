import './overlays.css';
import { useDrag } from '@use-gesture/react';
import { type ReactNode, useRef } from 'react';
import { headsUpProvider } from '../../app/headsUp';
import { useNotifier, useWatch } from '../../app/providerScope';
import { type SnackMsg, snackProvider } from '../../app/uiState';
import type { PushNote } from '../../push/notes';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { boxShadow, cv, sheetShadows } from '../../theme/palette';
import { sans } from '../../theme/text';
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
    <div
      className="fk-snack"
      style={{
        background: cv.text,
        color: cv.bg,
        padding: `6px ${hasAction ? 4 : 14}px 6px 14px`,
      }}
    >
      <Icon cp={0xe184} size={18} color={cv.bg} />
      <span style={{ flex: 1, minWidth: 0, ...sans(14, { w: 500 }) }}>{msg.text}</span>
      {hasAction && (
        <button
          type="button"
          className="fk-btn fk-snack-action"
          style={{ color: cv.bg, ...sans(14, { w: 600 }) }}
          onClick={() => {
            onHide();
            msg.onAction?.();
          }}
        >
          <span style={{ opacity: 0.8 }}>{msg.action}</span>
        </button>
      )}
    </div>
  );
}

function HeadsUp({ note, onHide }: { note: PushNote; onHide: () => void }) {
  const c = ForgeTheme.c();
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
      style={{ background: cv.raised, boxShadow: boxShadow(sheetShadows(c)) }}
    >
      <AppIcon size={34} radius={10} />
      <span
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <span style={{ display: 'flex', gap: 6, color: cv.mu, ...sans(11.5) }}>
          <span>Феск</span>
          <span>·</span>
          <span>сейчас</span>
          {note.quiet && (
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
              <Icon cp={0xe0d4} size={12} color={cv.mu} />
              тихо
            </span>
          )}
        </span>
        <span
          style={{ marginTop: 1, color: cv.text, textAlign: 'start', ...sans(14, { w: 500, height: 1.3 }) }}
        >
          {note.title}
        </span>
        <span style={{ marginTop: 1, color: cv.text2, textAlign: 'start', ...sans(12.5) }}>{note.body}</span>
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
