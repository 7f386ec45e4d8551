import { describe, expect, it } from 'vitest';
import { VexoSession } from '../agents/model/session';
import { Status } from '../core/status';
import { RepoPulse } from '../data/records/people';
import {
  ciRow,
  deployRow,
  idleAgentsText,
  incidentsText,
  noDeployTitle,
  productionRow,
  projectSubtitle,
  sessionRows,
} from './projectPage';
import { projectAgents } from './projects';

const pulse = (json: Record<string, unknown>) => RepoPulse.fromJson({ repo: 'g/r', ...json });
const now = 1_800_000_000;

describe('the CI row and the bar', () => {
  it.each([
    [{ main: { ci: 'pass', commit: 'b7c2e10aa' } }, Status.pass, 'main: проверки прошли', 'b7c2e10'],
    [{ main: { ci: 'fail', failed: 'linux' } }, Status.fail, 'main: упало на Linux', ''],
    [
      { main: { ci: 'fail' }, mrs: { red: 2 }, pipeline: { failed: 1 } },
      Status.fail,
      'main: упало',
      'красных PR 2 · упавших запусков 1',
    ],
    [{ main: { branch: 'trunk', ci: 'running' } }, Status.run, 'trunk: проверки идут', ''],
    [{ main: { ci: 'queued' } }, Status.none, 'Проверок на main нет', ''],
    [{}, Status.none, 'Проверок на main нет', ''],
  ])('%j', (json, status, title, subtitle) => {
    expect(ciRow(pulse(json))).toEqual({ status, title, subtitle });
  });

  it('reads "Проверок на main нет" without a pulse, and names the CI in the bar only with a main entry', () => {
    expect(ciRow(undefined)).toEqual({ status: Status.none, title: 'Проверок на main нет', subtitle: '' });
    expect([
      projectSubtitle('tarvik/lumra', pulse({ main: { ci: 'pass' } })),
      projectSubtitle('tarvik/lumra', pulse({ main: { ci: 'odd' } })),
      projectSubtitle('', pulse({ main: { ci: 'fail' } })),
      projectSubtitle('tarvik/lumra', undefined),
    ]).toEqual([
      'tarvik/lumra · CI main прошёл',
      'tarvik/lumra · CI main нет',
      'CI main упал',
      'tarvik/lumra',
    ]);
  });
});

describe('the deploy row', () => {
  const deploy = (d: Record<string, unknown>) =>
    deployRow(
      pulse({
        deploy: {
          release: 45,
          version: '0.48.0',
          commit: 'b7c2e10ff',
          run: 220,
          deployed_at: now - 86_400,
          ...d,
        },
      }),
      now,
    );

  it.each([
    [{ verdict: 'healthy' }, 'pass', 'Релиз 45 · 0.48.0 · здоров'],
    [{}, 'pass', 'Релиз 45 · 0.48.0 · выкачен'],
    [{ status: 'degraded' }, 'run', 'Релиз 45 · 0.48.0 · деградация'],
    [{ status: 'failed', version: null }, 'fail', 'Релиз 45 · инцидент выкатки'],
  ])('%j', (d, color, title) => {
    const row = deploy(d)!;
    expect([row.color, row.title, row.subtitle]).toEqual([color, title, 'b7c2e10 · запуск #220 · вчера']);
  });

  it('has no row without a deploy entry, and a run 0 to open nothing', () => {
    expect([deployRow(pulse({}), now), deployRow(undefined, now), deploy({ run: 0 })?.run]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect([noDeployTitle(false), noDeployTitle(true)]).toEqual([
      'Выкаток ещё не было',
      'Выкатка — в конвейере форжа',
    ]);
  });
});

describe('the production row', () => {
  it.each([
    [{ page: true }, 'fail', 'Горит · будит', ''],
    [
      { burning: true, why: 'на диске меньше 5% места', incidents: 1 },
      'run',
      'Горит',
      'на диске меньше 5% места · 1 инцидент',
    ],
    [{ incidents: 3 }, 'pass', 'Тихо', '3 инцидента'],
  ])('%j', (observe, color, title, subtitle) => {
    const row = productionRow(pulse({ observe }), true, false);
    expect([row.color, row.title, row.subtitle]).toEqual([color, title, subtitle]);
  });

  it('is muted "Нет данных" while the pulse has no value, and quiet when the pulse does not list the repository', () => {
    expect(productionRow(undefined, false, false)).toEqual({
      glyph: 0xe000,
      color: 'mu',
      title: 'Нет данных',
      subtitle: '',
    });
    expect([productionRow(undefined, true, false).title, productionRow(undefined, true, true).title]).toEqual(
      ['Тихо', 'Наблюдение проекта'],
    );
  });

  it.each([
    [1, '1 инцидент'],
    [3, '3 инцидента'],
    [11, '11 инцидентов'],
    [22, '22 инцидента'],
  ])('%i incidents read «%s»', (n, text) => {
    expect(incidentsText(n)).toBe(text);
  });
});

describe('the sessions section', () => {
  const s = (id: string, json: Record<string, unknown>) =>
    VexoSession.fromJson({ id, repo: 'g/r', ...json }, 'm')!;
  const cut = (sessions: VexoSession[]) => {
    const rows = sessionRows(projectAgents(sessions, 'g/r', []));
    return [rows.shown.map((x) => x.id), rows.all];
  };

  it('shows three busy or idle sessions and "Все n" with every live one when more are cut', () => {
    const two = (state: string) => [s(`${state}1`, { status: state }), s(`${state}2`, { status: state })];
    expect(cut([...two('busy'), ...two('idle'), s('w', { attention: 'ask' })])).toEqual([
      ['busy1', 'busy2', 'idle1'],
      5,
    ]);
    expect(
      cut([s('b1', { status: 'busy' }), s('b2', { status: 'busy' }), s('b3', { status: 'busy' })]),
    ).toEqual([['b1', 'b2', 'b3'], undefined]);
    expect(cut([s('x', { status: 'stopped' })])).toEqual([[], undefined]);
  });

  it('says what agents did here when none works on it', () => {
    expect([
      idleAgentsText(pulse({ agents: { prs: 2, stuck: 1 } })),
      idleAgentsText(pulse({ agents: { prs: 2 } })),
      idleAgentsText(undefined),
    ]).toEqual(['PR агентов: 2 · застряли 1', 'PR агентов: 2', 'Дайте задачу — «+ Задача» внизу']);
  });
});
