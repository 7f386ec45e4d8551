/*
 * Checks the texts of the preview: the address line over the frame, and the notice about a newer
 * daemon. Sessions are parsed from JSON rather than written as plain objects, so the repository
 * and project names that the line reads come from the real record.
 */
import { describe, expect, it } from 'vitest';
import { VexoSession } from '../../agents/model/session';
import { needsNewerText } from '../widgets/NeedsNewerVexod';
import { addressLine, previewLooks } from './previewModel';

const session = (fields: Record<string, unknown>) =>
  VexoSession.fromJson({ id: 's1', cwd: '/w/app', title: 'Сессия', status: 'idle', ...fields }, 'vexod-mbp')!;

describe('the preview address line', () => {
  // The rows walk down the fallbacks. The first has both a repository and a project name and
  // expects `app`, so the repository wins; a missing part goes together with its separator, as in
  // «симулятор · app».
  it.each([
    [
      'repository and branch',
      session({ repo: 'tarvik/app', branch: 'main', projectName: 'Приложение' }),
      'симулятор · app · main',
    ],
    [
      'project, no repository',
      session({ project: { id: 'p', name: 'orbline' }, branch: 'queue-retry' }),
      'симулятор · orbline · queue-retry',
    ],
    ['repository, no branch', session({ repo: 'tarvik/app' }), 'симулятор · app'],
    ['no repository, project or branch', session({}), 'симулятор'],
    ['no session', undefined, 'симулятор'],
  ])('for the simulator, %s', (_, s, want) => {
    expect(addressLine('simulator', s)).toBe(want);
  });

  // The web line is returned before the session is read, so a full session and none at all must
  // give the same text.
  it('names the tunnel for the web, whatever the session', () => {
    expect(addressLine('web', session({ repo: 'tarvik/app', branch: 'main' }))).toBe(
      'туннель к dev-серверу сессии',
    );
    expect(addressLine('web', undefined)).toBe('туннель к dev-серверу сессии');
  });

  it('names the daemon methods each source waits for', () => {
    expect(needsNewerText(previewLooks.web.feature, previewLooks.web.methods)).toBe(
      'Туннель к dev-серверу — нужен vexod новее (preview/open, preview/fetch). На Mac: vexo update apply',
    );
    expect(needsNewerText(previewLooks.simulator.feature, previewLooks.simulator.methods)).toBe(
      'Снимок симулятора в превью — нужен vexod новее (preview/*). На Mac: vexo update apply',
    );
  });
});
