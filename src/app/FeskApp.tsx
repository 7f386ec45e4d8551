import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { ForgeColors } from '../theme/forgeColors';
import { darkColors, lightColors } from '../theme/forgeColors';
import { applyRootTheme, ForgeThemeScope } from '../theme/forgeTheme';
import { Navigator } from '../ui/nav/Navigator';
import { Overlays } from '../ui/overlays/Overlays';
import { Gate } from './Gate';
import { useSelect } from './providerScope';
import { settingsProvider, type ThemeMode } from './settings';

const darkQuery = '(prefers-color-scheme: dark)';

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

export function paletteFor(mode: ThemeMode, systemDark: boolean): ForgeColors {
  if (mode === 'system') return systemDark ? darkColors : lightColors;
  return mode === 'dark' ? darkColors : lightColors;
}

/** The voice radio's layer over every route; until the radio's overlay lands it passes the route through. */
function RadioOverlay({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * The root view: the palette of the theme mode (the only setting it watches), changed over 200 ms, the
 * system bars in step with it, the overlays and the radio over the navigator, and the gate as its first
 * screen.
 */
export function FeskApp() {
  const mode = useSelect(settingsProvider, (s) => s.theme);
  const palette = paletteFor(mode, useSystemDark());
  useEffect(() => applyRootTheme(palette), [palette]);
  return (
    <ForgeThemeScope palette={palette} animate className="fk-app" style={{ height: '100%' }}>
      <Overlays>
        <RadioOverlay>
          <Navigator home={<Gate />} />
        </RadioOverlay>
      </Overlays>
    </ForgeThemeScope>
  );
}
