import './theme/interFont.css';
import '@fontsource/jetbrains-mono/cyrillic-400.css';
import '@fontsource/jetbrains-mono/cyrillic-500.css';
import '@fontsource/jetbrains-mono/latin-400.css';
import '@fontsource/jetbrains-mono/latin-500.css';
import './app/base.css';
// React comes first and on its own: the module graph is evaluated in one go, so the rest of the app
// (telemetry, stores, the gate) follows in a task of its own instead of lengthening this one, while the
// page's static splash stays on screen.
import 'react';
import 'react-dom/client';

await import('./boot');
