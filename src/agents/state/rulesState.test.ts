/*
 * Checks the auto-approval rule record by itself, then the provider that keeps the rules of a
 * room's online Macs. The record cases parse a JSON map through the `rule` helper and look at the
 * fields, the params sent back and the sort order. The provider cases add test Macs to a room, set
 * their `world.rules` or a refusal, and then call `watch`, because listening sets off the first
 * fetch. From there they wait with `until` for the published map. The count of recorded
 * "rules/list" calls tells rules that came with an event from rules that were fetched again.
 */
import { describe, expect, it } from 'vitest';
import { type HolderRoom, holderRooms } from '../../../test/support/holderDaemon';
import { until } from '../../../test/support/testRelay';
import { type Vexo, VexoFailed, VexoOk, VexoOutdated } from '../model/features';
import { AgentRule, allRules, type RulesMap, rulesProvider } from './rulesState';

const room = holderRooms();

/**
 * `more` is spread last, so a case can replace a default and can also blank it: `{ id: undefined
 * }` overwrites 'r1'. The result may be undefined, hence the `!` where a case expects a rule.
 */
const rule = (more: Record<string, unknown> = {}) =>
  AgentRule.fromJson({ id: 'r1', tool: 'Bash', pattern: 'ls *', action: 'allow', ...more }, 'vexod-mini');

describe('AgentRule', () => {
  // Neither field is converted: the number 7 does not become the id '7'.
  it.each([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['a tool that is not text', { tool: ['Bash'] }],
  ])('leaves out a rule with %s', (_name, more) => {
    expect(rule(more)).toBeUndefined();
  });

  // The columns are the name, the action sent, the `action` read and the `actionText` kept.
  // Missing and null both read as an allowance, while 3 is present and so reads as unknown, with
  // no text to keep.
  it.each([
    ['allow', 'allow', 'allow', 'allow'],
    ['ask', 'ask', 'ask', 'ask'],
    ['deny', 'deny', 'deny', 'deny'],
    ['an action of a newer daemon', 'sandbox', 'unknown', 'sandbox'],
    ['an action that is not text', 3, 'unknown', undefined],
    ['no action', undefined, 'allow', undefined],
    ['a null action', null, 'allow', undefined],
  ])('reads %s', (_name, action, read, kept) => {
    const r = rule({ action })!;
    expect(r.action).toBe(read);
    expect(r.actionText).toBe(kept);
  });

  it('fills defaults for what the daemon left out', () => {
    // 3.9 hits are cut to 3, not rounded to 4, and a scope that is not known falls back to the
    // project instead of widening to all.
    expect(AgentRule.fromJson({ id: 'r', tool: 'Edit', hits: 3.9, scope: 'galaxy' }, 'h')).toMatchObject({
      host: 'h',
      pattern: '',
      hits: 3,
      source: 'vexod',
      scope: 'project',
      biometric: false,
      lastHit: undefined,
    });
  });

  it('keeps only the maps that read as rules, in order', () => {
    // 'x' is not a map and `{ tool: 'Edit' }` has no id. Both are skipped without losing the rules
    // around them.
    const list = AgentRule.listOf(
      { rules: [{ id: 'a', tool: 'Bash' }, 'x', { tool: 'Edit' }, { id: 'b', tool: 'Edit' }] },
      'h',
    );
    expect(list?.map((r) => r.id)).toEqual(['a', 'b']);
    // A reply without a list gives undefined, not an empty list, so the caller can tell the two
    // apart.
    expect(AgentRule.listOf({ rules: 'none' }, 'h')).toBeUndefined();
  });

  // The key order of the expected objects matters, since it is compared too. An empty id is left
  // out, and of `sessionId` and `project` just the one that fits the scope is sent: the session
  // rule drops '/p', the project rule drops 's1'.
  it.each([
    [
      'a new session rule',
      { id: '', scope: 'session', sessionId: 's1', project: '/p', auth: 'biometric' },
      {
        tool: 'Bash',
        pattern: 'ls *',
        action: 'allow',
        auth: 'biometric',
        scope: 'session',
        sessionId: 's1',
      },
    ],
    [
      'a project rule, which never names its session',
      { scope: 'project', sessionId: 's1', project: '/Users/dev/fesk' },
      {
        id: 'r1',
        tool: 'Bash',
        pattern: 'ls *',
        action: 'allow',
        auth: 'none',
        scope: 'project',
        project: '/Users/dev/fesk',
      },
    ],
    [
      'an unknown action, sent back as it came',
      { action: 'sandbox', scope: 'all' },
      { id: 'r1', tool: 'Bash', pattern: 'ls *', action: 'sandbox', auth: 'none', scope: 'all' },
    ],
    [
      'no action at all, an allowance',
      { action: undefined, scope: 'all' },
      { id: 'r1', tool: 'Bash', pattern: 'ls *', action: 'allow', auth: 'none', scope: 'all' },
    ],
    [
      'an action that is a number, sent back as it came (a rule without one may read as allow)',
      { action: 3, scope: 'all' },
      { id: 'r1', tool: 'Bash', pattern: 'ls *', action: 3, auth: 'none', scope: 'all' },
    ],
    [
      'an action that is an object, sent back as it came',
      { action: { kind: 'sandbox', net: false }, scope: 'all' },
      {
        id: 'r1',
        tool: 'Bash',
        pattern: 'ls *',
        action: { kind: 'sandbox', net: false },
        auth: 'none',
        scope: 'all',
      },
    ],
  ])('params of %s', (_name, more, params) => {
    const sent = rule(more)!.toParams();
    expect({ ...sent }).toEqual(params);
    // `toEqual` ignores the order of keys, so the order is compared by itself.
    expect(Object.keys(sent)).toEqual(Object.keys(params));
  });

  it('changes the action only when the developer chooses one', () => {
    const unknown = rule({ action: 'sandbox' })!;
    // A copy without a new action carries `actionSent` along, and `toParams` falls back to it
    // while the action reads as unknown.
    expect(unknown.copyWith({ scope: 'all', biometric: true }).toParams().action).toBe('sandbox');
    // The number has no `actionText`, so `actionSent` is the one field that can bring it back.
    expect(rule({ action: 3 })!.copyWith({ biometric: true }).toParams().action).toBe(3);
    const chosen = unknown.copyWith({ action: 'deny' });
    expect([chosen.action, chosen.toParams().action]).toEqual(['deny', 'deny']);
  });

  // Empty segments are dropped before the last one is taken: '/Users/dev/fesk/' leaves Users, dev,
  // fesk, while '///' leaves nothing and so has no name.
  it.each([
    ['/Users/dev/fesk/', 'fesk'],
    ['fesk', 'fesk'],
    ['///', undefined],
    [undefined, undefined],
  ])('project name of %s', (project, name) => {
    expect(rule({ project })!.projectName).toBe(name);
  });

  it('lists unknown actions first, then denials, questions and allowances, each by hits', () => {
    const r = (id: string, action: string | undefined, hits: number) => rule({ id, action, hits })!;
    // The rules of one group are spread over two Macs, so sorting within a Mac would not be
    // enough. The failed Mac in between adds nothing.
    const map: RulesMap = new Map<string, Vexo<readonly AgentRule[]>>([
      ['a', new VexoOk([r('allow9', 'allow', 9), r('deny1', 'deny', 1), r('ask2', 'ask', 2)])],
      ['b', new VexoFailed('нет связи')],
      ['c', new VexoOk([r('deny5', 'deny', 5), r('odd', 'sandbox', 0), r('allow10', 'allow', 10)])],
    ]);
    // Hits count only inside a group: 'odd' leads with 0 hits, and 'deny1' stays ahead of
    // 'allow10'.
    expect(allRules(map).map((x) => x.id)).toEqual(['odd', 'deny5', 'deny1', 'ask2', 'allow10', 'allow9']);
  });
});

describe('the rules of the room', () => {
  function watch(h: HolderRoom) {
    h.container.listen(rulesProvider, () => {});
    return {
      // Read anew at each call, so `until` can poll it. It is undefined until the first load is
      // done.
      map: (): RulesMap | undefined => h.container.read(rulesProvider).value,
      notifier: () => h.container.read(rulesProvider.notifier),
    };
  }

  it('asks every online Mac, in the room order, each failing on its own', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const studio = await h.mac('vexod-studio');
    const air = await h.mac('vexod-air');
    mini.world.rules = [{ id: 'r1', tool: 'Bash', action: 'deny' }];
    // -32601 is the JSON-RPC code for an unknown method and makes the entry outdated. The refusal
    // of the next Mac has another cause and keeps its message.
    studio.fail('rules/list', 'unknown method', { code: -32601 });
    air.fail('rules/list', 'база правил занята');
    const rules = watch(h);
    await until(() => rules.map()?.size === 3, 'three Macs');
    // The order comes from the room's host list, not from which Mac answered first.
    expect([...rules.map()!.keys()]).toEqual(['vexod-mini', 'vexod-studio', 'vexod-air']);
    expect((rules.map()!.get('vexod-mini') as VexoOk<AgentRule[]>).value.map((r) => r.id)).toEqual(['r1']);
    expect(rules.map()!.get('vexod-studio')).toEqual(new VexoOutdated('rules/list'));
    expect(rules.map()!.get('vexod-air')).toEqual(new VexoFailed('база правил занята'));
    expect(mini.params('rules/list')).toEqual([{}]);
  });

  it('stays current from "rules/updated", one Mac at a time, also over a failure', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const studio = await h.mac('vexod-studio');
    studio.world.rules = [{ id: 's1', tool: 'Edit', action: 'ask' }];
    mini.fail('rules/list', 'занято');
    const rules = watch(h);
    await until(() => rules.map()?.size === 2, 'both Macs');
    expect(rules.map()!.get('vexod-mini')).toBeInstanceOf(VexoFailed);

    // The event replaces the mini's entry alone, turning its failure into rules, while the
    // studio's entry stays as fetched.
    await mini.rulesUpdated([{ id: 'm1', tool: 'Bash', action: 'sandbox' }]);
    await until(() => rules.map()!.get('vexod-mini') instanceof VexoOk, 'the event');
    const miniRules = (rules.map()!.get('vexod-mini') as VexoOk<AgentRule[]>).value;
    expect(miniRules.map((r) => [r.id, r.action])).toEqual([['m1', 'unknown']]);
    expect((rules.map()!.get('vexod-studio') as VexoOk<AgentRule[]>).value.map((r) => r.id)).toEqual(['s1']);
    // Still the one call of the first load, so the new rules can only have come from the event.
    expect(mini.params('rules/list')).toHaveLength(1);
  });

  it('keeps an event that overtook a reload, and the reload itself', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const air = await h.mac('vexod-air');
    const rules = watch(h);
    await until(() => rules.map()?.size === 2, 'the first load');
    air.world.rules = [{ id: 'a1', tool: 'Edit', action: 'ask' }];
    // The air's reload is held until the mini's event has been shown, however slow the machine.
    let answerAir = () => {};
    const airHeld = new Promise<void>((resolve) => {
      answerAir = resolve;
    });
    // Replaced after the first load, so that just the reload is held back.
    air.mac.handle('rules/list', async () => {
      await airHeld;
      return { rules: air.world.rules };
    });
    const ids = (host: string) => {
      const entry = rules.map()?.get(host);
      return entry instanceof VexoOk ? (entry.value as AgentRule[]).map((r) => r.id) : undefined;
    };
    // A third Mac changes the list of online hosts, which makes the provider build again and ask
    // them all.
    await h.mac('vexod-studio');
    await until(
      () => mini.params('rules/list').length === 2 && air.params('rules/list').length === 2,
      'the reload of both Macs',
    );
    await mini.rulesUpdated([{ id: 'm9', tool: 'Bash', action: 'deny' }]);
    await until(() => ids('vexod-mini')?.[0] === 'm9', 'the event, shown at once');
    // The air still shows the empty list of the first load while its reload waits.
    expect(ids('vexod-air')).toEqual([]);
    answerAir();
    await until(() => ids('vexod-air')?.[0] === 'a1', 'the slow Mac');
    // The finished reload must not put the mini's older reply back over its event. The notifier
    // compares the event's number, 1, with the 0 noted when that reply was read.
    expect(ids('vexod-mini')).toEqual(['m9']);
    expect(rules.map()?.size).toBe(3);
  });

  it('follows the Macs that come and go; with none online the map is empty and nobody is asked', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    const rules = watch(h);
    await until(() => rules.map()?.size === 1, 'mini');
    await mini.sleep();
    // The size alone could be seen before the rebuild has settled, so the state is awaited too.
    await until(() => h.container.read(rulesProvider).state === 'data' && rules.map()?.size === 0, 'no Mac');
    // With no host online a refresh still publishes a map, an empty one, without a call.
    await rules.notifier().refresh();
    expect(rules.map()?.size).toBe(0);
    expect(mini.params('rules/list')).toHaveLength(1);
  });

  it('saves an edited rule of a newer daemon without turning its action into an allowance', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    mini.world.rules = [{ id: 'r1', tool: 'Bash', pattern: 'rm *', action: 'sandbox', scope: 'project' }];
    const rules = watch(h);
    await until(() => rules.map()?.size === 1, 'the rules');
    const [read] = allRules(rules.map()!);
    expect(await rules.notifier().save(read!.copyWith({ scope: 'all' }))).toBeUndefined();
    expect(mini.params('rules/set')).toEqual([
      { id: 'r1', tool: 'Bash', pattern: 'rm *', action: 'sandbox', auth: 'none', scope: 'all' },
    ]);
    expect(mini.world.rules[0]?.action).toBe('sandbox');
    await until(() => allRules(rules.map()!)[0]?.scope === 'all', 'the rules read again');
    // One call for the first load and one for the reading that follows a successful save.
    expect(mini.params('rules/list')).toHaveLength(2);
  });

  // An unknown method is shown as a need for a newer vexod, naming the method. Another code shows
  // the daemon's own message.
  it.each([
    ['save', 'rules/set', 'unknown method', -32601, 'нужен vexod новее: rules/set'],
    ['remove', 'rules/remove', 'unknown method', -32601, 'нужен vexod новее: rules/remove'],
    ['remove', 'rules/remove', 'правило занято', -32000, 'правило занято'],
  ] as const)(
    '%s answers a refused "%s" with a text and reads nothing again',
    async (op, method, message, code, shown) => {
      const h = await room();
      const mini = await h.mac('vexod-mini');
      mini.world.rules = [{ id: 'r1', tool: 'Bash', action: 'deny' }];
      const rules = watch(h);
      await until(() => rules.map()?.size === 1, 'the rules');
      mini.fail(method, message, { code });
      const [r] = allRules(rules.map()!);
      expect(await rules.notifier()[op](r!)).toBe(shown);
      // A refusal returns before the refresh, so the count stays at the first load's one call.
      expect(mini.params('rules/list')).toHaveLength(1);
    },
  );

  it('removes a rule by its id and reads the rules again', async () => {
    const h = await room();
    const mini = await h.mac('vexod-mini');
    mini.world.rules = [{ id: 'r1', tool: 'Bash', action: 'deny' }];
    const rules = watch(h);
    await until(() => rules.map()?.size === 1, 'the rules');
    const [r] = allRules(rules.map()!);
    expect(await rules.notifier().remove(r!)).toBeUndefined();
    expect(mini.params('rules/remove')).toEqual([{ id: 'r1' }]);
    // No waiting is needed here: `remove` resolves after the refresh has published the new map.
    expect(allRules(rules.map()!)).toEqual([]);
  });
});
