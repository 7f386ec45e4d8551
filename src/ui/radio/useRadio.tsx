import { createContext, type ReactNode, useContext } from 'react';
import { radioProvider } from '../../voice/radioController';
import type { RadioState } from '../../voice/radioState';
import { useSelect } from '../providerScope';

const ShownRadio = createContext<RadioState | undefined>(undefined);

/**
 * Shows a fixed radio state to the views inside instead of the live one: the panel as it leaves, and
 * the gallery's phases.
 */
export function RadioStateScope({ state, children }: { state: RadioState | undefined; children: ReactNode }) {
  return <ShownRadio.Provider value={state}>{children}</ShownRadio.Provider>;
}

/**
 * One piece of the radio state. Partial texts and levels change many times a second, so each view
 * selects only what it shows and renders again only when that changes.
 */
export function useRadio<R>(pick: (s: RadioState) => R, equals?: (a: R, b: R) => boolean): R {
  const shown = useContext(ShownRadio);
  const live = useSelect(radioProvider, pick, equals);
  return shown === undefined ? live : pick(shown);
}
