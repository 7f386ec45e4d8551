import { StrictMode, startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { startApp } from './app/startup';
import { rootErrorHooks } from './telemetry/start';
import { noteRootCommitted } from './telemetry/webCapture';
import { loadIconFonts } from './theme/fonts';
import { FeskApp } from './ui/FeskApp';
import { ProviderScope } from './ui/providerScope';
import { notePageSplash, preloadFirstScreens } from './ui/screens/Gate';

/**
 * Resolves in a task of its own: the boot's start is cut into steps that each end their task, instead
 * of lengthening the one that evaluated the boot's code.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Loads the text faces the first screens draw while the splash holds: a face is decoded when it is first
 * needed, and otherwise that is the first layout after the hold, which then waits on all of them.
 */
function warmTextFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  const faces = [400, 500, 600, 700]
    .map((w) => `${w} 16px Inter`)
    .concat('400 16px "JetBrains Mono"', '500 16px "JetBrains Mono"');
  for (const face of faces) void document.fonts.load(face, 'Яz').catch(() => {});
}

const demoReady = __FESK_DEMO__
  ? Promise.all([import('./agents/demo/register'), import('./app/demoServices')])
  : undefined;

function Committed() {
  useLayoutEffect(() => noteRootCommitted(), []);
  return null;
}

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
// The gallery exists only in the demo and journey builds: the switch is a build-time constant.
if (__FESK_DEMO__ && window.location.pathname.startsWith('/gallery')) {
  void loadIconFonts().catch(() => {});
  await demoReady;
  void import('./ui/gallery/Gallery').then(({ Gallery }) =>
    createRoot(root).render(
      <StrictMode>
        <Gallery />
      </StrictMode>,
    ),
  );
} else {
  // The page's own splash stays until the first screens render; the gate's hold counts from its paint,
  // so the stores and telemetry open and the first screen's code loads under it.
  if (root.querySelector('.fk-boot')) notePageSplash();
  await nextTask();
  void loadIconFonts().catch(() => {});
  const view = createRoot(root, rootErrorHooks());
  preloadFirstScreens();
  warmTextFaces();
  await demoReady;
  await nextTask();
  const container = await startApp();
  // As a transition the first render yields to the page every few milliseconds instead of holding it
  // in one long task; the page's splash stays on screen meanwhile.
  startTransition(() =>
    view.render(
      <StrictMode>
        <ProviderScope container={container}>
          <FeskApp />
          <Committed />
        </ProviderScope>
      </StrictMode>,
    ),
  );
}
