import './overlays.css';
import { lazy, type ReactNode, Suspense } from 'react';
import { headsUpProvider } from '../../app/headsUp';
import { type SnackMsg, snackProvider } from '../../app/uiState';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { FadeSwitch } from '../kit/Motion';
import { useTopRoute } from '../nav/Navigator';
import { useNotifier, useWatch } from '../providerScope';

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

// The banner's swipe brings the gesture library: it comes with the first banner, not with the start.
const HeadsUp = lazy(() => import('./HeadsUp').then((m) => ({ default: m.HeadsUp })));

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
          {note && (
            <Suspense key={`${note.tag}${note.title}`} fallback={null}>
              <HeadsUp note={note} onHide={() => headsUp.hide()} />
            </Suspense>
          )}
        </FadeSwitch>
      </div>
    </div>
  );
}
