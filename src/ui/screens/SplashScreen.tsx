import { forgeHost } from '../../data/forgeEndpoint';
import { AppIcon } from '../widgets/AppIcon';

/** What the gate shows while the application starts: the icon, the name and the forge's host. */
export function SplashScreen() {
  return (
    <main className="fk-splash" aria-label="Феск запускается">
      <div className="fk-splash-icon">
        <AppIcon size={84} radius={22} />
      </div>
      <h1 className="fk-splash-title">Феск</h1>
      <p className="fk-splash-host fk-mono">{forgeHost}</p>
    </main>
  );
}
