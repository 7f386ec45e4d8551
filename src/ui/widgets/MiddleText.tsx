import './middleText.css';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useLongPress } from '../kit/longPress';
import { canvasMeasure, type Measure, MiddleFitCache } from '../kit/middleFit';
import { showFullValue } from '../sheets/sheets';

let defaultCache = new MiddleFitCache(canvasMeasure);
let caches = new WeakMap<Measure, MiddleFitCache>();

let forgotFor: Event | undefined;

/**
 * A font that has finished loading changes the widths: the fits made before it are dropped, once for
 * the event however many lines hear it.
 */
function forgetFits(loaded: Event): void {
  if (forgotFor === loaded) return;
  forgotFor = loaded;
  defaultCache = new MiddleFitCache(canvasMeasure);
  caches = new WeakMap();
}

function cacheFor(measure: Measure | undefined): MiddleFitCache {
  if (!measure) return defaultCache;
  let cache = caches.get(measure);
  if (!cache) {
    cache = new MiddleFitCache(measure);
    caches.set(measure, cache);
  }
  return cache;
}

function fontOf(el: Element): string {
  const s = getComputedStyle(el);
  return s.font || `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
}

/**
 * One line shortened in the middle to the width it is given. The width comes from a ResizeObserver,
 * the font from the element itself, and the line is fitted again when a font finishes loading, so the
 * measurement matches the drawing. Layout is read only in the observer's callback, after the browser has
 * laid the page out: a read while mounting would force the layout of the whole page, once per line of a
 * list. Asking for `document.fonts.ready` is such a read too: it brings style and layout up to date.
 */
export function useMiddleFit(text: string, measure?: Measure) {
  const ref = useRef<HTMLSpanElement>(null);
  // Kept with the text it was fitted for: a new text shows whole until its own fit comes.
  const [fitted, setFitted] = useState({ text, shown: text });
  useLayoutEffect(() => {
    const el = ref.current?.parentElement;
    const own = ref.current;
    if (!el || !own) return;
    let alive = true;
    let width: number | undefined;
    const refit = () => {
      if (!alive || width === undefined) return;
      const shown = width > 0 ? cacheFor(measure).fit(text, fontOf(own), width) : text;
      setFitted((old) => (old.text === text && old.shown === shown ? old : { text, shown }));
    };
    const measured = () => {
      width = el.clientWidth;
      refit();
    };
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measured);
    if (observer) observer.observe(el);
    else measured();
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    const loaded = (event: Event) => {
      forgetFits(event);
      refit();
    };
    fonts?.addEventListener('loadingdone', loaded);
    return () => {
      alive = false;
      observer?.disconnect();
      fonts?.removeEventListener('loadingdone', loaded);
    };
  }, [text, measure]);
  return { ref, shown: fitted.text === text ? fitted.shown : text };
}

/** Without a style of the caller's, the line is muted code text. */
function FittedLine({ text, style, measure }: { text: string; style?: CSSProperties; measure?: Measure }) {
  const { ref, shown } = useMiddleFit(text, measure);
  return (
    <span className="fk-middle-line fk-middle-fitted">
      <span ref={ref} className={style ? undefined : 'fk-middle-code fk-mono'} style={style} aria-hidden>
        {shown}
      </span>
    </span>
  );
}

function LongPressText({
  label,
  title,
  value,
  children,
}: {
  label: string;
  title: string;
  value: string;
  children: React.ReactNode;
}) {
  const { consumeFired: _c, ...press } = useLongPress(() => void showFullValue(title, value).catch(() => {}));
  return (
    <fieldset
      aria-label={label}
      aria-description="Долгое нажатие — полностью"
      className="fk-bare fk-middle-press"
      {...press}
    >
      {children}
    </fieldset>
  );
}

/** An identifier or path in one line, shortened in the middle; a long press shows it whole. */
export function MiddleText({
  text,
  title,
  style,
  measure,
}: {
  text: string;
  title: string;
  style?: CSSProperties;
  /** For tests: a measurer in place of the canvas. */
  measure?: Measure;
}) {
  return (
    <LongPressText label={text} title={title} value={text}>
      <FittedLine text={text} style={style} measure={measure} />
    </LongPressText>
  );
}

/** The name after the last "/", and the folder before it (none without a "/"). */
export function splitPath(path: string): { name: string; folder: string | undefined } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { name: path, folder: undefined } : { name: path.slice(at + 1), folder: path.slice(0, at) };
}

/** A path as its name over its folder, the folder shortened in the middle. */
export function PathText({
  path,
  title = 'Путь',
  measure,
}: {
  path: string;
  title?: string;
  measure?: Measure;
}) {
  const { name, folder } = splitPath(path);
  return (
    <LongPressText label={path} title={title} value={path}>
      <span className="fk-middle-line fk-middle-name" aria-hidden>
        {name}
      </span>
      {folder !== undefined && <FittedLine text={folder} measure={measure} />}
    </LongPressText>
  );
}
