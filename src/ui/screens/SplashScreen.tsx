import { forgeHost } from '../../data/forgeEndpoint';
import { ForgeTheme } from '../../theme/forgeTheme';
import { boxShadow, cv, glowShadows } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { AppIcon } from '../widgets/AppIcon';

/** What the gate shows while the application starts: the icon, the name and the forge's host. */
export function SplashScreen() {
  const c = ForgeTheme.c();
  return (
    <main className="fk-splash" aria-label="Феск запускается">
      <div style={{ borderRadius: 22, boxShadow: boxShadow(glowShadows(c)) }}>
        <AppIcon size={84} radius={22} />
      </div>
      <h1 style={{ margin: 0, color: cv.text, ...sans(24, { w: 500, spacing: -0.24 }) }}>Феск</h1>
      <p style={{ margin: 0, color: cv.mu, ...mono(12) }}>{forgeHost}</p>
    </main>
  );
}
