import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Demo, demoReady, disposeDemos, freshKey, startDemo, waitFor } from '../../agents/demo/testRoom';
import type { DirListing } from '../../agents/model/repoDiff';
import { VexoFolder, VexoProject } from '../../agents/model/session';
import { RelayHost } from '../../agents/relay/relayClient';
import { Standing, StandingState } from '../../agents/relay/standing';
import { RoomState } from '../../agents/state/roomState';
import { ComposeDraft } from '../nav/routes';
import { type FormRoom, lastSegment, modelLabel, NewSessionForm, ready } from './newSessionForm';

const mbp = 'vexod-mbp';
const mini = 'vexod-mini';
const vexo = '/Users/ovrel/dev/tarvik/vexo';

let demo: Demo;
beforeAll(async () => {
  demo = startDemo(freshKey());
  await demoReady(demo);
}, 20_000);
afterAll(() => disposeDemos());

function formOf(draft: ComposeDraft = {}, room: FormRoom = demo.room()): NewSessionForm {
  return new NewSessionForm(room, draft, () => demo.state());
}

async function loaded(draft: ComposeDraft = {}): Promise<NewSessionForm> {
  const form = formOf(draft);
  await form.start();
  return form;
}

describe('ComposeDraft.copyWith', () => {
  const prompt = async (typed: string) => `${typed}!`;
  const draft: ComposeDraft = {
    task: 'старое',
    host: 'mac',
    cwd: '/w',
    title: 'Заголовок',
    attach: 'дифф',
    prompt,
    subtitle: 'PR !1',
  };

  it.each([
    ['nothing given keeps every field', {}, { task: 'старое', host: 'mac', cwd: '/w' }],
    [
      'given fields replace theirs only',
      { task: 'новое', ticket: 'FESK-1' },
      { task: 'новое', ticket: 'FESK-1', host: 'mac' },
    ],
    [
      'an undefined field keeps the old value',
      { cwd: undefined, project: 'g/p' },
      { cwd: '/w', project: 'g/p' },
    ],
  ])('%s; title, attachment, builder and subtitle carried', (_, change, fields) => {
    const copy = ComposeDraft.copyWith(draft, change);
    expect(copy).toMatchObject(fields);
    expect([copy.title, copy.attach, copy.prompt, copy.subtitle]).toEqual([
      'Заголовок',
      'дифф',
      prompt,
      'PR !1',
    ]);
  });

  it('takes no other field, even when one is passed', () => {
    const copy = ComposeDraft.copyWith(draft, { title: 'чужой', subtitle: 'чужой' } as never);
    expect([copy.title, copy.subtitle]).toEqual(['Заголовок', 'PR !1']);
  });
});

describe('ready', () => {
  const host = new RelayHost(mbp, 'MacBook Pro', true);
  const at = (standing: Standing | undefined, online = true) =>
    new RoomState({
      loading: false,
      hosts: [online ? host : new RelayHost(mbp, 'MacBook Pro', false)],
      standing: new Map(standing ? [[mbp, standing]] : []),
    });
  it.each([
    ['enrolled with control', at(new Standing(StandingState.added, 'k', 'control')), true],
    ['enrolment pending', at(new Standing(StandingState.pending, 'k')), false],
    ['enrolled read-only', at(new Standing(StandingState.added, 'k', 'view')), false],
    ['rejected', at(new Standing(StandingState.rejected, 'k', 'control')), false],
    ['no standing', at(undefined), false],
    ['offline', at(new Standing(StandingState.added, 'k', 'control'), false), false],
  ])('%s', (_, state, expected) => {
    expect(ready(state, mbp)).toBe(expected);
  });

  it('is false without a Mac', () => {
    expect(ready(at(new Standing(StandingState.added, 'k', 'control')), undefined)).toBe(false);
  });
});

describe('the place a draft opens', () => {
  it.each([
    ['an empty draft', {}, 'none', 'Mac подберёт проект по тексту', 'orbline · MacBook Pro'],
    [
      'a draft with a Mac and a folder',
      { host: mini, cwd: vexo },
      'draft',
      'Из контекста',
      'vexo · Mac mini',
    ],
    [
      'a folder without a Mac',
      { cwd: '/Users/ovrel/dev/tarvik' },
      'draft',
      'Из контекста',
      'tarvik · MacBook Pro',
    ],
  ] as const)('%s', async (_, draft, by, caption, place) => {
    const form = formOf(draft);
    expect(form.placeBy).toBe(by);
    expect(form.caption()).toBe(caption);
    // Before the Mac answers there is no folder to name.
    expect(form.place()).toMatch(/^… · /);
    await form.start();
    expect(form.place()).toBe(place);
    expect(form.canRun).toBe(false);
    form.setTask('  починить  ');
    expect(form.canRun).toBe(true);
  });

  it('offers the first recent folder of the chosen Mac, else home', async () => {
    const form = await loaded({ host: mini });
    expect(form.recent).toEqual([vexo]);
    expect(form.listing?.path).toBe(vexo);
    expect(form.recentChips()).toEqual([{ value: vexo, label: 'vexo', selected: true }]);
  });
});

/** The real room, with each "fs/list" answer held until the test lets it go. */
function heldListings(): { room: FormRoom; release: (i: number) => void; asked: () => number } {
  const real = demo.room();
  const gates: (() => void)[] = [];
  const room: FormRoom = {
    recentFolders: (h) => real.recentFolders(h),
    models: (h) => real.models(h),
    agents: (h) => real.agents(h),
    worktreeDefault: (h, c) => real.worktreeDefault(h, c),
    listDir: async (h, p) => {
      const answer = await real.listDir(h, p);
      await new Promise<void>((go) => gates.push(go));
      return answer;
    },
  };
  return { room, release: (i) => gates[i]?.(), asked: () => gates.length };
}

describe('a Mac that becomes ready', () => {
  it('loads nothing while its enrolment is pending, and loads once it is controllable', async () => {
    let state = new RoomState({ loading: false, hosts: demo.state().hosts });
    const form = new NewSessionForm(demo.room(), {}, () => state);
    await form.start();
    expect([form.host, form.listing, form.recent]).toEqual([mbp, undefined, []]);
    state = demo.state();
    form.roomChanged();
    await waitFor('the first recent folder open', () => form.listing?.name === 'orbline');
    const asked = form.gen;
    // A change that leaves the Mac ready loads nothing again.
    form.roomChanged();
    expect(form.gen).toBe(asked);
  });
});

describe('loads answered out of order', () => {
  it('drops the older of two listings and keeps the newer', async () => {
    const held = heldListings();
    const form = formOf({ host: mbp, cwd: '~' }, held.room);
    const first = form.open('~/dev');
    const second = form.open('~/dev/tarvik');
    await waitFor('both listings asked', () => held.asked() === 2);
    held.release(1);
    await second;
    expect(form.listing?.path).toBe('/Users/ovrel/dev/tarvik');
    held.release(0);
    await first;
    expect(form.listing?.path).toBe('/Users/ovrel/dev/tarvik');
  });

  it('keeps the open folder while another one is asked, and after a refusal', async () => {
    const form = await loaded({ host: mbp, cwd: '~/dev' });
    expect(form.listing?.name).toBe('dev');
    await form.open('~/Documents', true);
    expect(form.folderError).toBe('нет доступа к папке: macOS не дала vexod доступ к «Документам»');
    expect([form.listing?.name, form.placeBy]).toEqual(['dev', 'hand']);
    await form.open('~/dev/orbline');
    expect([form.listing?.name, form.folderError, form.isRepo, form.newBranch]).toEqual([
      'orbline',
      undefined,
      true,
      true,
    ]);
  });

  it('shows a listing it cannot read as a folder error, not as a crash', async () => {
    const real = demo.room();
    const room: FormRoom = {
      ...real,
      recentFolders: (h) => real.recentFolders(h),
      models: (h) => real.models(h),
      agents: (h) => real.agents(h),
      worktreeDefault: (h, c) => real.worktreeDefault(h, c),
      // A Mac whose "path" is a number: the reader refuses it with a TypeError.
      listDir: () => Promise.reject(new TypeError('"path" is not a text')),
    };
    const form = formOf({ host: mbp }, room);
    await form.start();
    expect([form.listing, form.folderError]).toEqual([undefined, 'Mac прислал непонятный список папки']);
  });
});

describe('moving between Macs', () => {
  it.each([
    ['to the Mac mini: its built-in models lack it, it has no agents', mini, undefined, undefined, []],
    [
      'again to the MacBook Pro with a folder: both still offered',
      mbp,
      'claude-opus-4-1',
      'codex',
      ['codex'],
    ],
  ])('%s', async (_, to, model, agent, agents) => {
    const form = await loaded({ host: mbp });
    form.set('model', 'claude-opus-4-1');
    form.set('agent', 'codex');
    await form.pickHost(to, 'hand', to === mbp ? '/Users/ovrel/dev/fesk-phone' : undefined);
    expect([form.host, form.model, form.agent, form.agents.map((a) => a.name)]).toEqual([
      to,
      model,
      agent,
      agents,
    ]);
    expect(form.placeBy).toBe('hand');
  });

  it('clears the folder at once, and picking the chosen Mac again only marks it chosen by hand', async () => {
    const form = await loaded();
    const moving = form.pickHost(mini);
    expect(form.listing).toBeUndefined();
    await moving;
    expect(form.listing?.path).toBe(vexo);
    const asked = form.gen;
    await form.pickHost(mini, 'hand');
    expect(form.gen).toBe(asked);
  });

  it('offers models without their "claude-" and keeps it in the value; a Mac naming none gets three', async () => {
    const form = await loaded({ host: mbp });
    expect(form.modelOptions()).toEqual([
      [undefined, 'по умолчанию'],
      ['claude-opus-4-1', 'opus-4-1'],
      ['claude-sonnet-4-5', 'sonnet-4-5'],
      ['claude-haiku-4-5', 'haiku-4-5'],
    ]);
    form.set('model', 'claude-sonnet-4-5');
    expect(form.summary()).toBe('Claude Code · sonnet-4-5 · режим Mac · новая ветка');
    form.set('agent', 'codex');
    expect(form.modelOptions()).toEqual([]);
    expect(form.summary()).toBe('codex · режим Mac · новая ветка');
    await form.pickHost(mini);
    expect(form.modelOptions().map(([, label]) => label)).toEqual([
      'по умолчанию',
      'opus',
      'sonnet',
      'haiku',
    ]);
  });

  it.each([
    ['claude-opus-4-1', 'opus-4-1'],
    ['opus', 'opus'],
    ['my-claude-x', 'my-x'],
    ['claude-claude-x', 'claude-x'],
  ])('model %s is shown as %s', (model, label) => {
    expect(modelLabel(model)).toBe(label);
  });
});

describe('chips of the settings', () => {
  const tarvik = '/Users/ovrel/dev/tarvik';
  const project = (id: string, name: string, ...hosts: string[]) =>
    new VexoProject(
      id,
      name,
      [],
      hosts.map((h) => new VexoFolder(h, `${tarvik}/${name}`, undefined)),
    );
  const state = (miniOnline: boolean) =>
    new RoomState({
      loading: false,
      hosts: [new RelayHost(mbp, 'MacBook Pro', true), new RelayHost(mini, 'Mac mini', miniOnline)],
      projects: [
        project('p1', 'observe', mbp),
        project('p2', 'shared', mbp, mini),
        project('p3', 'vexo', mini),
      ],
    });
  const chips = (miniOnline: boolean) =>
    new NewSessionForm(demo.room(), {}, () => state(miniOnline)).projectChips().map((c) => c.label);

  it.each([
    ['both Macs online', true, ['observe', 'shared · MacBook Pro', 'shared · Mac mini', 'vexo']],
    [
      'the Mac mini offline: its folders go, the label still names the Mac',
      false,
      ['observe', 'shared · MacBook Pro'],
    ],
  ])('%s', (_, online, labels) => {
    expect(chips(online)).toEqual(labels);
  });

  it('offers the Macs only when two are online, the chosen one selected', () => {
    const macs = (online: boolean) =>
      new NewSessionForm(demo.room(), { host: mini }, () => state(online))
        .macChips()
        .map((c) => [c.label, c.selected]);
    expect(macs(true)).toEqual([
      ['MacBook Pro', false],
      ['Mac mini', true],
    ]);
    expect(macs(false)).toEqual([]);
  });

  it.each([
    ['/Users/ovrel/dev/orbline', 'orbline'],
    ['/Users/ovrel/dev/orbline/', 'orbline'],
    ['/', '/'],
  ])('recent folder %s reads %s', (path, label) => {
    expect(lastSegment(path)).toBe(label);
  });

  it('lists hidden entries only while they are shown, in the daemon order', async () => {
    const form = await loaded({ host: mbp, cwd: '/Users/ovrel/dev/orbline' });
    const names = (l: readonly { name: string }[]) => l.map((e) => e.name);
    expect(names(form.shownEntries)).toEqual(['crates', 'docs', 'Cargo.toml', 'README.md']);
    form.set('showHidden', true);
    expect(names(form.shownEntries)).toEqual(names((form.listing as DirListing).entries));
  });
});
