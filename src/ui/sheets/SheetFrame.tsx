import './sheets.css';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ForgeTheme } from '../../theme/forgeTheme';
import { boxShadow, sheetShadows } from '../../theme/palette';
import { useRoute } from '../nav/Navigator';

/** The two looks of a sheet. */
export interface SheetLook {
  readonly radius: number;
  readonly handle: readonly [width: number, height: number];
  /** Around the handle: left, top, right, bottom. */
  readonly handleSpace: readonly [number, number, number, number];
  /** Of the content: left, top, right (the bottom is the safe area plus 18). */
  readonly padding: readonly [number, number, number];
  readonly maxFraction: number;
  readonly gap: number;
}

export const sheetLooks = {
  v1: {
    radius: 22,
    handle: [32, 4],
    handleSpace: [0, 6, 0, 12],
    padding: [0, 6, 0],
    maxFraction: 0.88,
    gap: 0,
  },
  v2: {
    radius: 24,
    handle: [36, 4],
    handleSpace: [0, 0, 0, 0],
    padding: [16, 10, 16],
    maxFraction: 0.8,
    gap: 12,
  },
} as const satisfies Record<string, SheetLook>;

/** How long a sheet takes to close. */
export const sheetCloseMs = 200;

/**
 * The height the on-screen keyboard takes from the bottom of the layout viewport. With
 * `interactive-widget=resizes-content` the layout viewport shrinks itself and this stays 0; browsers
 * that only shrink the visual viewport get the difference.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

let titles = 0;

const focusable =
  'a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * The frame of a bottom sheet: the scrim (a tap closes, labelled "Закрыть") and the rounded panel with
 * its handle and scrolling content. Focus moves into the panel, stays there while it is open, and the
 * navigator gives it back when it closes. The handle is only a mark: the panel has no drag gesture.
 */
export function SheetFrame({
  look,
  children,
  label,
}: {
  look: SheetLook;
  children: ReactNode;
  label?: string;
}) {
  const c = ForgeTheme.c();
  const route = useRoute();
  const panel = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  const closing = route?.closing ?? false;

  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const first = el.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? el;
    first.focus({ preventScroll: true });
    // Without a label of its own the sheet is named by its first heading.
    if (!el.hasAttribute('aria-label')) {
      const heading = el.querySelector('h1, h2, h3, [role="heading"]');
      if (heading) {
        heading.id ||= `fk-sheet-title-${++titles}`;
        el.setAttribute('aria-labelledby', heading.id);
      } else el.setAttribute('aria-label', 'Лист');
    }
  }, []);

  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>(focusable)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === panel.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const [hw, hh] = look.handle;
  const [hl, ht, hr, hb] = look.handleSpace;
  const [pl, pt, pr] = look.padding;
  return (
    <div className="fk-sheet" data-closing={closing || undefined}>
      <button
        type="button"
        className="fk-sheet-scrim"
        aria-label="Закрыть"
        tabIndex={-1}
        onClick={() => route?.close()}
      />
      <div
        ref={panel}
        className="fk-sheet-panel"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={trap}
        style={
          {
            bottom: keyboard,
            maxHeight: `calc(${look.maxFraction} * (100dvh - ${keyboard}px))`,
            borderRadius: `${look.radius}px ${look.radius}px 0 0`,
            boxShadow: boxShadow(sheetShadows(c)),
          } as CSSProperties
        }
      >
        <div
          className="fk-sheet-scroll"
          style={{
            padding: `${pt}px ${pr}px calc(18px + env(safe-area-inset-bottom)) ${pl}px`,
            gap: look.gap,
          }}
        >
          <div
            className="fk-sheet-handle-place"
            style={{ padding: `${ht}px ${hr}px ${hb}px ${hl}px` }}
            aria-hidden
          >
            <div className="fk-sheet-handle" style={{ width: hw, height: hh }} />
          </div>
          {children}
        </div>
      </div>
    </div>
  );
}
