import '@fontsource/inter/cyrillic-400.css';
import '@fontsource/inter/cyrillic-500.css';
import '@fontsource/inter/cyrillic-600.css';
import '@fontsource/inter/cyrillic-700.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/jetbrains-mono/cyrillic-400.css';
import '@fontsource/jetbrains-mono/cyrillic-500.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import './app/base.css';
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderScope } from './app/providerScope';
import { startApp } from './app/startup';
import { rootErrorHooks } from './telemetry/start';
import { noteRootCommitted } from './telemetry/webCapture';
import { loadIconFonts } from './theme/fonts';
import { FeskApp } from './ui/FeskApp';

void loadIconFonts().catch(() => {});

if (__FESK_DEMO__) await Promise.all([import('./agents/demo/register'), import('./app/demoServices')]);

function Committed() {
  useLayoutEffect(() => noteRootCommitted(), []);
  return null;
}

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
// The gallery exists only in the demo and journey builds: the switch is a build-time constant.
if (__FESK_DEMO__ && window.location.pathname.startsWith('/gallery')) {
  void import('./ui/gallery/Gallery').then(({ Gallery }) =>
    createRoot(root).render(
      <StrictMode>
        <Gallery />
      </StrictMode>,
    ),
  );
} else {
  const container = await startApp();
  createRoot(root, rootErrorHooks()).render(
    <StrictMode>
      <ProviderScope container={container}>
        <FeskApp />
        <Committed />
      </ProviderScope>
    </StrictMode>,
  );
}
