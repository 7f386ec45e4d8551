import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import type { ForgeColors } from './forgeColors';
import { colorNames } from './palette';

/**
 * The theme of a subtree: the palette as CSS custom properties (`--c-bg` …) for stylesheets, with
 * the page background, the text colour, the caret and the font the subtree inherits.
 */
export function forgeTheme(palette: ForgeColors): CSSProperties {
  const vars: Record<string, string> = {};
  for (const name of colorNames) vars[`--c-${name}`] = palette[name];
  return {
    ...vars,
    colorScheme: palette.brightness,
    backgroundColor: palette.bg,
    color: palette.text,
    caretColor: palette.ac,
    fontFamily: 'Inter, system-ui, sans-serif',
  } as CSSProperties;
}

const PaletteContext = createContext<ForgeColors | undefined>(undefined);

let registered = false;
/**
 * Registers the colour properties as colours, so that a change of palette can run as a 200 ms
 * transition of every property instead of a jump (unregistered custom properties do not animate).
 */
function registerColorProperties(): void {
  if (registered || typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  registered = true;
  for (const name of colorNames) {
    try {
      CSS.registerProperty({
        name: `--c-${name}`,
        syntax: '<color>',
        inherits: true,
        initialValue: 'transparent',
      });
    } catch {
      // Already registered by an earlier load of this module (hot reload).
    }
  }
}

const themeTransition = colorNames.map((n) => `--c-${n} 200ms linear`).join(', ');

/**
 * Puts a palette under a subtree. With `animate` the palette changes over 200 ms (the root does this
 * on a change of theme mode); nested scopes, as in the gallery, switch at once.
 */
export function ForgeThemeScope({
  palette,
  animate = false,
  className,
  style,
  children,
}: {
  palette: ForgeColors;
  animate?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  if (animate) registerColorProperties();
  return (
    <PaletteContext.Provider value={palette}>
      <div
        className={className}
        data-brightness={palette.brightness}
        style={{ ...forgeTheme(palette), ...(animate ? { transition: themeTransition } : {}), ...style }}
      >
        {children}
      </div>
    </PaletteContext.Provider>
  );
}

/** Puts the palette on the document itself: page background, selection, caret, system bar colour. */
export function applyRootTheme(palette: ForgeColors): void {
  const root = document.documentElement;
  for (const [key, value] of Object.entries(forgeTheme(palette))) {
    if (key.startsWith('--')) root.style.setProperty(key, String(value));
  }
  root.style.colorScheme = palette.brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', palette.bg.slice(0, 7));
}

export class MissingThemeError extends Error {
  override readonly name = 'MissingThemeError';
  constructor() {
    super('ForgeTheme.c: no palette above this view (it must be under a ForgeThemeScope)');
  }
}

export const ForgeTheme = {
  /** The palette of the nearest theme scope, for colours a view computes or paints itself. */
  c(): ForgeColors {
    // biome-ignore lint/correctness/useHookAtTopLevel: a hook under the name the whole app calls it by
    const palette = useContext(PaletteContext);
    if (!palette) throw new MissingThemeError();
    return palette;
  },
};
