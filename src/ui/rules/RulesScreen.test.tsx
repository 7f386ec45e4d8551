/*
 * Drives the rules list, the rules screen and the sheet of a single rule, first on hand-made maps,
 * then on a demo room, then with replaced actions. One demo serves most of the tests, and the
 * changes they make stay in it: one test saves a changed rule and a later one deletes another. The
 * test that expects the full list of eight rules therefore has to run before them. Saves and
 * removals in the demo are checked in the list the Mac returns as well as on the screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quickMotions } from '../../../test/support/quickMotions';
import { demoRelayFor } from '../../agents/demo/demoRoomEnv';
import {
  type Demo,
  demoMacs,
  demoReady,
  disposeDemos,
  freshKey,
  startDemo,
} from '../../agents/demo/testRoom';
import { type Vexo, VexoFailed, VexoOk, VexoOutdated } from '../../agents/model/features';
import { RelayHost } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { AgentRule, type RulesMap } from '../../agents/state/rulesState';
import { snackProvider } from '../../app/uiState';
import { DemoDeviceKeys } from '../../auth/deviceKeys';
import { BiometricStatus, keyVault } from '../../native/keyVault';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { bioPromptKeysProvider } from '../sheets/BioSheet';
import { type RuleActions, RuleSheetBody, RulesList, RulesScreen, ruleActions } from './RulesScreen';

quickMotions();

// Unmounts after each test, so role and text lookups do not find a screen left by the one before.
// The shared demo is not reset by this.
afterEach(cleanup);

let demo: Demo;
// The demo starts once because its rooms are costly to bring up, and the longer limit covers the
// wait until it is ready. Replacing the prompt's keys makes the fingerprint step a sheet with
// buttons, which a test can confirm or cancel.
beforeAll(async () => {
  // The sheet's fingerprint prompt is the demo's: the developer taps the sensor.
  demo = startDemo(freshKey(), [
    bioPromptKeysProvider.overrideWithValue(new DemoDeviceKeys('5F', BiometricStatus.ok, keyVault)),
  ]);
  await demoReady(demo);
}, 20_000);
afterAll(() => disposeDemos());

/**
 * The default container is read at each call, not when the function is defined, so it finds the
 * demo that the setup has assigned by then. A test with its own demo passes that container
 * instead.
 */
function show(node: ReactNode, container = demo.container) {
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <Navigator home={node} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * A button by its label, looked up in the DOM since a sheet under another one is hidden from roles. A sheet
 * that is closing stays in the DOM for its motion, inert: its buttons are no one's to tap, and a sheet just
 * opened would otherwise lose the tap to the same button of the one before it.
 */
const button = (name: string, within: HTMLElement = document.body) =>
  Array.from(within.querySelectorAll('button')).find(
    (b) =>
      !b.closest('[data-closing]') &&
      (b.getAttribute('aria-label') ?? b.querySelector('.fk-label')?.textContent ?? b.textContent) === name,
  ) as HTMLButtonElement;
/**
 * The lookup throws when no button or more than one has this name, so a test that renders the same
 * rule twice has to clean up in between.
 */
const card = (name: string) => screen.getByRole('button', { name });
const snackText = () => demo.container.read(snackProvider)?.text;
/**
 * Asks the Mac itself for its rules, so a check here proves what was stored and not just what the
 * screen shows. Cutting each rule down to three fields lets a test compare whole objects without
 * listing the rest.
 */
const macRules = async (host: string) =>
  ((await demo.room().call(host, 'rules/list', {}))!.rules as Record<string, unknown>[]).map((r) => ({
    id: r.id,
    action: r.action,
    auth: r.auth,
  }));

/**
 * The given fields are spread last, so a case can replace the default id and tool. The host is not
 * part of the JSON; it is passed beside it.
 */
const rule = (json: Record<string, unknown>, host = 'vexod-mbp') =>
  AgentRule.fromJson({ id: 'r', tool: 'Bash', ...json }, host) as AgentRule;
const mbp = new RelayHost('vexod-mbp', 'MacBook Pro', true);
const mini = new RelayHost('vexod-mini', 'Mac mini', true);

describe('the rules list', () => {
  const list = (map: RulesMap, hosts: RelayHost[] = [mbp, mini]) =>
    render(<RulesList map={map} room={new RoomState({ hosts })} onOpen={() => {}} />);
  // The map holds one result per Mac that was asked. A Mac missing from the map is different from
  // a Mac with an empty list of rules.
  const rulesOf = (entries: [string, Vexo<readonly AgentRule[]>][]): RulesMap => new Map(entries);

  // Each row lists texts that must show and texts that must not. The first row has an empty map
  // while both Macs in the room are online, so the message follows the map and not the hosts.
  // "Правил пока нет" is allowed only when no result is a failure or an outdated daemon: in the
  // last row one Mac has no rules, but the other could not tell, so the claim would be too strong.
  it.each([
    ['no Mac online', rulesOf([]), ['Нет Mac на связи'], ['Правил пока нет']],
    [
      'one Mac without rules',
      rulesOf([['vexod-mbp', new VexoOk([])]]),
      ['Правил пока нет'],
      ['Нет Mac на связи'],
    ],
    [
      'one Mac that failed',
      rulesOf([['vexod-mbp', new VexoFailed('Mac не на связи')]]),
      ['MacBook Pro: Mac не на связи'],
      ['Правил пока нет'],
    ],
    [
      'a daemon too old and one without rules',
      rulesOf([
        ['vexod-mini', new VexoOutdated('rules/list')],
        ['vexod-mbp', new VexoOk([])],
      ]),
      [/Правила на Mac mini — нужен vexod новее \(rules\/list\)/],
      ['Правил пока нет'],
    ],
  ] as const)('with %s', (_, map, shown, hidden) => {
    list(map);
    expect(screen.getByText(/^Агент не спрашивает, если запрос подходит под правило/)).toBeTruthy();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // The id has to stand in for an empty name in two places, on a rule's card and in a failure
  // line. Two Macs are needed, because with one the card does not name it at all.
  it('names a Mac without a display name by its id', () => {
    const nameless = new RelayHost('vexod-mbp', '', true);
    list(
      rulesOf([
        ['vexod-mbp', new VexoOk([rule({ pattern: '', scope: 'all' })])],
        ['vexod-mini', new VexoFailed('Mac не на связи')],
      ]),
      [nameless, new RelayHost('vexod-mini', '', true)],
    );
    expect(card('Bash любой вызов').textContent).toContain('Все проекты · vexod-mbp');
    expect(screen.getByText('vexod-mini: Mac не на связи')).toBeTruthy();
  });

  it('names the Mac only with two Macs in the room, and shows an empty pattern as any call', () => {
    const map = rulesOf([['vexod-mbp', new VexoOk([rule({ pattern: '', scope: 'all' })])]]);
    list(map, [mbp]);
    // The whole text is compared, so a Mac's name anywhere on the card would fail. The second half
    // renders the same rule again with two Macs and expects the name.
    expect(card('Bash любой вызов').textContent).toBe('Bashвсегда—любой вызовВсе проекты');
    cleanup();
    list(map);
    expect(card('Bash любой вызов').textContent).toContain('Все проекты · MacBook Pro');
  });
});

describe('the rules screen on the demo room', () => {
  it('lists both Macs, denied first, with names, scopes and the settings origin', async () => {
    show(<RulesScreen />);
    expect(await screen.findByText('8 правил · сработали 358 раз')).toBeTruthy();
    // The pattern keeps only buttons whose label starts with one of the three tools, which leaves
    // out the screen's other buttons. The labels are then compared in document order, so the
    // sorting is checked along with the content.
    const cards = screen
      .getAllByRole('button', { name: /^(Bash|Read|Edit) / })
      .map((b) => b.getAttribute('aria-label'));
    expect(cards).toEqual([
      'Read ~/.ssh/**',
      'Read .env*',
      'Bash git push origin main',
      'Bash rm -rf *',
      'Bash cargo test *',
      'Edit crates/**',
      'Bash cargo clippy *',
      'Bash git push origin *',
    ]);
    expect(card('Edit crates/**').textContent).toContain('orbline · MacBook Pro · из настроек Claude Code');
    // The session's name comes from the demo, so any non-empty name is accepted, while the end
    // anchor makes sure that nothing follows the Mac's name.
    expect(card('Bash rm -rf *').textContent).toMatch(/Сессия «.+» · MacBook Pro$/);
    expect(card('Bash cargo clippy *').textContent).toContain('vexo · Mac mini');
  });

  // Three attempts at the same change on one open sheet: the prompt is cancelled, then the Mac is
  // away, then the save succeeds. The sheet must keep the edited choice through the first two, as
  // the third saves it without choosing again.
  it('saves only after the confirmation, keeps the sheet on a refusal and on a failed save', async () => {
    show(<RulesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Bash cargo test *' }));
    const sheet = await screen.findByRole('dialog');
    // This rule belongs to no session, so the session scope is not offered. The sheet of a
    // session's rule further down does offer it.
    expect(within(sheet).queryByText('Эта сессия')).toBeNull();
    // Biometrics are chosen first and then replaced by "always ask". The rule stored at the end
    // has the action "ask" with auth "none", so the earlier choice must leave no trace.
    fireEvent.click(button('С биометрией', sheet));
    fireEvent.click(button('Всегда спрашивать', sheet));
    expect(button('Всегда спрашивать', sheet).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(button('Сохранить, с биометрией', sheet));
    // The lookup gives undefined while the prompt is absent, and the failing expectation makes the
    // wait try again. The same check turned round tells when the prompt has gone.
    await waitFor(() => expect(button('Датчик отпечатка')).toBeDefined());
    fireEvent.click(button('Отмена'));
    await waitFor(() => expect(button('Датчик отпечатка')).toBeUndefined());
    // After the cancel the Mac still holds the old action, which proves that nothing was sent
    // before the confirmation.
    expect((await macRules('vexod-mbp')).find((r) => r.id === 'rule-tests')).toMatchObject({
      action: 'allow',
    });
    expect(button('Всегда спрашивать', sheet).getAttribute('aria-pressed')).toBe('true');

    const relay = demoRelayFor({ key: demo.key!, url: '' });
    relay.away('vexod-mbp');
    try {
      fireEvent.click(button('Сохранить, с биометрией', sheet));
      fireEvent.click(await waitFor(() => button('Датчик отпечатка')));
      const alert = await within(sheet).findByRole('alert', {}, { timeout: 5000 });
      expect(alert.textContent).not.toBe('');
      // Compares the very same element, so a sheet that closed and opened again with a fresh copy
      // would not pass.
      expect(screen.getByRole('dialog')).toBe(sheet);
      expect(button('Всегда спрашивать', sheet).getAttribute('aria-pressed')).toBe('true');
    } finally {
      // Brings the Mac back even when a check above fails, since the later tests use the same
      // demo.
      await relay.back('vexod-mbp');
    }
    // The return of the Mac has to reach the room's state first; saving sooner could fail for the
    // same reason as the attempt before.
    await waitFor(() => expect(demo.state().online('vexod-mbp')).toBe(true));

    fireEvent.click(button('Сохранить, с биометрией', sheet));
    fireEvent.click(await waitFor(() => button('Датчик отпечатка')));
    await waitFor(() => expect(snackText()).toBe('Правило сохранено'), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await macRules('vexod-mbp')).toContainEqual({ id: 'rule-tests', action: 'ask', auth: 'none' });
    await waitFor(() => expect(card('Bash cargo test *').textContent).toContain('всегда спрашивать'));
  }, 45_000);

  // No fingerprint prompt is answered here, yet the rule goes away, so removal does not need the
  // confirmation that saving needed in the same demo. The Mac's own list is read last to show that
  // the rule is gone there too.
  it('deletes at once with the biometric key off', async () => {
    show(<RulesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Read .env*' }));
    const sheet = await screen.findByRole('dialog');
    await act(async () => fireEvent.click(button('Удалить правило', sheet)));
    await waitFor(() => expect(snackText()).toBe('Правило удалено'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Read .env*' })).toBeNull());
    expect((await macRules('vexod-mbp')).map((r) => r.id)).not.toContain('rule-env');
  }, 20_000);
});

describe('the rules screen with a Mac this phone only watches', () => {
  it("opens that Mac's rules read-only and the other Mac's as editable", async () => {
    // A demo of its own, because the lowered role would otherwise stay for the tests after this
    // one. The role is set before the wait, so the room is already a watched one when the screen
    // opens.
    const own = startDemo(freshKey());
    demoMacs(own).mini.role = 'view';
    await demoReady(own);
    show(<RulesScreen />, own.container);
    fireEvent.click(await screen.findByRole('button', { name: 'Bash cargo clippy *' }));
    const watched = await screen.findByRole('dialog');
    expect(
      within(watched).getByText('Только просмотр: роль на этом Mac не даёт менять правила.'),
    ).toBeTruthy();
    expect(button('Удалить правило', watched)).toBeUndefined();
    // Removes the first sheet before the second opens, so that only one dialog can be found. The
    // second half proves that the role counts per Mac: the other Mac's rule can still be deleted.
    cleanup();
    show(<RulesScreen />, own.container);
    fireEvent.click(await screen.findByRole('button', { name: 'Bash cargo test *' }));
    const controlled = await screen.findByRole('dialog');
    expect(within(controlled).queryByText(/^Только просмотр/)).toBeNull();
    expect(button('Удалить правило', controlled)).toBeDefined();
  }, 20_000);
});

describe('the rule sheet', () => {
  // Renders the body of the sheet alone, with no navigator around it. Each call to close adds an
  // entry to the returned array, so an empty array means the sheet asked to stay open.
  const open = (target: AgentRule, actions: RuleActions, canControl = true) => {
    const closed: boolean[] = [];
    render(
      <ProviderScope container={demo.container}>
        <RuleSheetBody
          rule={target}
          canControl={canControl}
          actions={actions}
          close={() => closed.push(true)}
        />
      </ProviderScope>,
    );
    return closed;
  };

  it('with the key on, deletes only after the confirmation of exactly that removal', async () => {
    const rm = rule({ id: 'rule-rm', pattern: 'rm -rf *', action: 'ask', scope: 'session', sessionId: 's1' });
    // Runs the same tap with a refusal and with a consent, with new records each time. The real
    // actions are spread first and only the three that matter are replaced.
    for (const answer of [false, true]) {
      const asked: unknown[] = [];
      const removed: string[] = [];
      const closed = open(rm, {
        ...ruleActions(demo.container, rm.host),
        bioOn: () => true,
        confirm: async (...args) => {
          asked.push(args);
          return answer;
        },
        remove: async (r) => {
          removed.push(r.id);
          // An action that returns undefined has succeeded; a returned text is the reason it
          // failed, as in the next test.
          return undefined;
        },
      });
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toContain('Эта сессия');
      await act(async () => fireEvent.click(button('Удалить правило')));
      // One confirmation, with the exact method, parameters, title and description. What the user
      // approves is thereby tied to this removal and not to removals in general. After a refusal
      // nothing is removed and the sheet stays.
      expect(asked).toEqual([['rules/remove', { id: 'rule-rm' }, 'Удалить правило', 'Bash · rm -rf *']]);
      expect([removed, closed]).toEqual(answer ? [['rule-rm'], [true]] : [[], []]);
      // The automatic cleanup runs only after the whole test. Without this one the second round
      // would find the first sheet's button and call the actions of the first round.
      cleanup();
    }
  });

  // The confirmation succeeds and the save fails, so the reason must appear in the alert. Two
  // fields are changed first, and both must still be pressed afterwards, which shows that the
  // working copy was not reset to the stored rule.
  it('keeps the sheet and the working copy with the reason when the change fails', async () => {
    const target = rule({
      id: 'rule-x',
      pattern: '',
      action: 'allow',
      scope: 'project',
      project: '/w/orbline',
    });
    const closed = open(target, {
      ...ruleActions(demo.container, target.host),
      confirm: async () => true,
      save: async () => 'нужен vexod новее: rules/set',
    });
    fireEvent.click(button('Запретить'));
    fireEvent.click(button('Все проекты'));
    await act(async () => fireEvent.click(button('Сохранить, с биометрией')));
    expect(closed).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('нужен vexod новее: rules/set');
    expect(button('Запретить').getAttribute('aria-pressed')).toBe('true');
    expect(button('Все проекты').getAttribute('aria-pressed')).toBe('true');
  });

  it('opens read-only for a Mac this phone only watches', () => {
    const target = rule({ source: 'settings', scope: 'project', project: '/w/orbline' });
    open(target, ruleActions(demo.container, target.host), false);
    expect(button('Сохранить, с биометрией')).toBeUndefined();
    expect(button('Удалить правило')).toBeUndefined();
    // The lookup throws when there is no group, so the loop cannot pass by having nothing to
    // check. A disabled fieldset disables the buttons inside it as well.
    for (const group of screen.getAllByRole('group'))
      expect((group as HTMLFieldSetElement).disabled).toBe(true);
    // The note about the settings file depends on where the rule comes from, not on the right to
    // change it, so it shows in a read-only sheet too.
    expect(screen.getByText(/^Строка в \.claude\/settings\.local\.json проекта останется/)).toBeTruthy();
  });
});
