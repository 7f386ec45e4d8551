/** What the preview screen shows for each source, before the daemon offers a preview of its own. */
import type { VexoSession } from '../../agents/model/session';

/** The development web server through a tunnel, or a snapshot of the Mac's simulator. */
export type PreviewSource = 'web' | 'simulator';

export const previewSources: readonly (readonly [PreviewSource, string])[] = [
  ['web', 'Веб · туннель'],
  ['simulator', 'Симулятор'],
];

/** The address line over the frame: for the simulator, where it runs, as far as the session says. */
export function addressLine(
  source: PreviewSource,
  session: Pick<VexoSession, 'repoName' | 'projectName' | 'branch'> | undefined,
): string {
  if (source === 'web') return 'туннель к dev-серверу сессии';
  const place = session?.repoName ?? session?.projectName;
  return ['симулятор', place, session?.branch]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}

export interface PreviewLook {
  /** The placeholder inside the frame. */
  readonly frame: string;
  /** The plate: the feature and the daemon methods it waits for. */
  readonly feature: string;
  readonly methods: string;
}

export const previewLooks: Readonly<Record<PreviewSource, PreviewLook>> = {
  web: {
    frame: 'dev-сервер через туннель\nтолько для вашего устройства',
    feature: 'Туннель к dev-серверу',
    methods: 'preview/open, preview/fetch',
  },
  simulator: {
    frame: 'снимок симулятора',
    feature: 'Снимок симулятора в превью',
    methods: 'preview/*',
  },
};
