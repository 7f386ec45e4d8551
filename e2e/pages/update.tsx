/*
 * Renders the installed version and the update row on a page of their own, in a provider container
 * made for it. Order matters: the web updater is registered and a service worker is active before
 * the first render, so both components start with them in place.
 */
import { createRoot } from 'react-dom/client';
import { createContainer } from '../../src/core/state/container';
import { openPreferences } from '../../src/native/preferences';
import { prefsProvider } from '../../src/native/rootInjections';
import { startServiceWorker } from '../../src/push/web/registerWorker';
import { darkColors } from '../../src/theme/forgeColors';
import { ForgeThemeScope } from '../../src/theme/forgeTheme';
import { ProviderScope, useWatch } from '../../src/ui/providerScope';
import { UpdateRow } from '../../src/ui/widgets/UpdateRow';
import { installedProvider } from '../../src/update/updateState';
import { registerWebUpdate } from '../../src/update/webInstaller';

/** The settings' version line: what the running build says it is. */
function Installed() {
  // While there is no value the line shows an ellipsis, so a test can tell waiting from a version.
  const installed = useWatch(installedProvider);
  return (
    <p id="installed">{installed.value ? `${installed.value.version} (${installed.value.code})` : '…'}</p>
  );
}

registerWebUpdate();
const container = createContainer({ overrides: [prefsProvider.overrideWithValue(await openPreferences())] });
await startServiceWorker();
await navigator.serviceWorker.ready;
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Installed />
        <UpdateRow />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}
