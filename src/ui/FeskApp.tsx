import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { settingsProvider, type ThemeMode } from '../app/settings';
import type { ForgeColors } from '../theme/forgeColors';
import { darkColors, lightColors } from '../theme/forgeColors';
import { applyRootTheme, ForgeThemeScope } from '../theme/forgeTheme';
import { Navigator } from './nav/Navigator';
import { Overlays } from './overlays/Overlays';
import { useContainer, useSelect } from './providerScope';
import { RadioOverlay } from './radio/RadioOverlay';
import type { VoiceConfirm } from './radio/voiceConfirm';
import { Gate } from './screens/Gate';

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

/** The root view's voice confirmation; the proof sheets' code loads with the first spoken answer. */
function useVoiceConfirm(): VoiceConfirm {
  const container = useContainer();
  return useMemo<VoiceConfirm>(
    () => (request, response, title, what) =>
      import('./sheets/confirmByVoice').then(({ confirmByVoice }) =>
        confirmByVoice(container, request, response, title, what),
      ),
    [container],
  );
}

/**
 * The root view: the palette of the theme mode (the only setting it watches), changed over 200 ms, the
 * system bars in step with it, the overlays and the radio over the navigator, and the gate as its first
 * screen.
 */
export function FeskApp() {
  const mode = useSelect(settingsProvider, (s) => s.theme);
  const palette = paletteFor(mode, useSystemDark());
  const confirm = useVoiceConfirm();
  useEffect(() => applyRootTheme(palette), [palette]);
  return (
    <ForgeThemeScope palette={palette} animate className="fk-app">
      <Overlays>
        <RadioOverlay confirm={confirm}>
          <Navigator home={<Gate />} />
        </RadioOverlay>
      </Overlays>
    </ForgeThemeScope>
  );
}
