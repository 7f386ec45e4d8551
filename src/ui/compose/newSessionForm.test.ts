/*
 * Exercises the form's logic without drawing it, mostly against one demo room that is started once
 * and shared by the whole file. A test builds a form, usually awaits its start, drives it through
 * its setters and actions, and reads back the place, captions, options and errors. Where timing or
 * a failure matters, single room operations are wrapped or the room state is written by hand. The
 * routing tests also fake the clock, always after the form has started on the real one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { realTurns } from '../../../test/support/loopbackForge';
import { type Demo, demoReady, disposeDemos, freshKey, startDemo, waitFor } from '../../agents/demo/testRoom';
import type { DirListing } from '../../agents/model/repoDiff';
import { VexoFolder, VexoProject, VexoSession } from '../../agents/model/session';
import { RelayError, RelayHost } from '../../agents/relay/relayClient';
import { Standing, StandingState } from '../../agents/relay/standing';
import { RoomState } from '../../agents/state/roomState';
import { ComposeDraft } from '../nav/routes';
import {
  type FormExits,
  type FormRoom,
  lastSegment,
  modelLabel,
  NewSessionForm,
  placeOfProject,
  ready,
  runErrorText,
} from './newSessionForm';

const mbp = 'vexod-mbp';
const mini = 'vexod-mini';
const vexo = '/Users/ovrel/dev/tarvik/vexo';

/**
 * Set in the hook below, so it can be read only while hooks and tests run; describe bodies and
 * their tables are evaluated earlier, when it is still undefined.
 */
let demo: Demo;
// The longer limit covers starting the demo and waiting until it is ready.
beforeAll(async () => {
  demo = startDemo(freshKey());
  await demoReady(demo);
}, 20_000);
afterAll(() => disposeDemos());

/**
 * The default room is looked up per call, after the hook has set the demo, and the state is read
 * live through the function.
 */
function formOf(draft: ComposeDraft = {}, room: FormRoom = demo.room()): NewSessionForm {
  return new NewSessionForm(room, draft, () => demo.state());
}

/**
 * A form whose start has finished, so the first place, its folder and the Mac's options are
 * already settled.
 */
async function loaded(draft: ComposeDraft = {}): Promise<NewSessionForm> {
  const form = formOf(draft);
  await form.start();
  return form;
}

describe('ComposeDraft.copyWith', () => {
  // The same function is compared again after the copy, which shows that the builder is carried
  // over and not wrapped.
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

  // An undefined field counts as not given, so a spread of optional values cannot wipe the host or
  // folder by accident; it also means that undefined cannot be used to clear a field.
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
    // Looks only at the fields each row lists; the check after it covers the four that must be
    // carried over.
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
    // The cast gets fields past the compiler that the change type does not allow, so the test
    // shows they are dropped at run time too.
    const copy = ComposeDraft.copyWith(draft, { title: 'чужой', subtitle: 'чужой' } as never);
    expect([copy.title, copy.subtitle]).toEqual(['Заголовок', 'PR !1']);
  });
});

describe('ready', () => {
  const host = new RelayHost(mbp, 'MacBook Pro', true);
  // A room with one Mac, online or not; without a standing the map stays empty, as for a Mac that
  // has not answered about enrolment.
  const at = (standing: Standing | undefined, online = true) =>
    new RoomState({
      loading: false,
      hosts: [online ? host : new RelayHost(mbp, 'MacBook Pro', false)],
      standing: new Map(standing ? [[mbp, standing]] : []),
    });
  // Ready needs three things at once: the Mac online, its standing "added", and the access
  // "control". The rejected row keeps "control" and the offline row keeps the full standing, so
  // neither can make up for what is missing.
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
    // The room holds a Mac that is ready, so the answer is false because no Mac was asked about.
    expect(ready(at(new Standing(StandingState.added, 'k', 'control')), undefined)).toBe(false);
  });
});

describe('the place a draft opens', () => {
  // Each row gives the draft, who chose the place, its caption, and the place after loading. A
  // folder without a Mac lands on the MacBook Pro and still counts as coming from the draft.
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
    expect(form.placeText()).toMatch(/^… · /);
    // Only the start fills in the folder name; the Mac's name was there from the beginning.
    await form.start();
    expect(form.placeText()).toBe(place);
    // An open folder is not enough to run: the task is still empty. Padded text counts, since
    // something is left after trimming.
    expect(form.canRun).toBe(false);
    form.setTask('  починить  ');
    expect(form.canRun).toBe(true);
  });

  // The draft names a Mac but no folder, so the form picks one itself, and the chip of that folder
  // shows as selected.
  it('offers the first recent folder of the chosen Mac, else home', async () => {
    const form = await loaded({ host: mini });
    expect(form.recent).toEqual([vexo]);
    expect(form.listing?.path).toBe(vexo);
    expect(form.recentChips()).toEqual([{ value: vexo, label: 'vexo', selected: true }]);
  });
});

/**
 * The room operations the form uses, listed by name so that they can be copied one by one. The
 * cast in the helper below hides a missing name from the compiler, so a new operation has to be
 * added here too.
 */
const formMethods = [
  'recentFolders',
  'models',
  'agents',
  'listDir',
  'worktreeDefault',
  'route',
  'start',
  'call',
  'enqueue',
  'takeTicket',
] as const;

/** The demo room's own operations, some of them wrapped by a test. */
function roomWith(change: Partial<FormRoom>): FormRoom {
  const real = demo.room();
  // Spreading the room itself would lose methods that live on its prototype, and a copied method
  // would lose its receiver; binding each by name keeps both.
  const own = Object.fromEntries(formMethods.map((m) => [m, real[m].bind(real)])) as unknown as FormRoom;
  // The test's own operations come last and replace the real ones.
  return { ...own, ...change };
}

/** The real room, with each "fs/list" answer held until the test lets it go. */
function heldListings(): { room: FormRoom; release: (i: number) => void; asked: () => number } {
  const real = demo.room();
  // One opener per held answer, in the order in which the answers arrived.
  const gates: (() => void)[] = [];
  const room = roomWith({
    // The real listing is fetched first and only its delivery is held, so the count of asked
    // listings means answers that are ready to be let go.
    listDir: async (h, p) => {
      const answer = await real.listDir(h, p);
      await new Promise<void>((go) => gates.push(go));
      return answer;
    },
  });
  // Letting go of an index that does not exist yet does nothing, so a test waits for the count
  // before it releases.
  return { room, release: (i) => gates[i]?.(), asked: () => gates.length };
}

describe('a Mac that becomes ready', () => {
  it('loads nothing while its enrolment is pending, and loads once it is controllable', async () => {
    // The Macs are listed but have no standing, so none of them is ready.
    let state = new RoomState({ loading: false, hosts: demo.state().hosts });
    const form = new NewSessionForm(demo.room(), {}, () => state);
    await form.start();
    // The Mac is already chosen; only what would have to be read from it is missing.
    expect([form.host, form.listing, form.recent]).toEqual([mbp, undefined, []]);
    // The form reads its state through the closure, so this assignment is all it takes to show the
    // enrolled room.
    state = demo.state();
    form.roomChanged();
    await waitFor('the first recent folder open', () => form.listing?.name === 'orbline');
    // The counter moves with each new load, so an unchanged value proves that nothing was asked
    // again.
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
    // Neither call is awaited, so both listings are under way together. The form was not started,
    // so these are the only two.
    const first = form.open('~/dev');
    const second = form.open('~/dev/tarvik');
    await waitFor('both listings asked', () => held.asked() === 2);
    // The newer answer is delivered first. When the older one comes in afterwards, it must not put
    // "~/dev" back over "~/dev/tarvik".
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
    // The refusal leaves "dev" open and sets the error beside it, yet the place already counts as
    // chosen by hand.
    await form.open('~/Documents', true);
    expect(form.folderError).toBe('нет доступа к папке: macOS не дала vexod доступ к «Документам»');
    expect([form.listing?.name, form.placeBy]).toEqual(['dev', 'hand']);
    // A folder that opens clears the earlier error; being a repository, it also switches on the
    // new-branch choice.
    await form.open('~/dev/orbline');
    expect([form.listing?.name, form.folderError, form.isRepo, form.newBranch]).toEqual([
      'orbline',
      undefined,
      true,
      true,
    ]);
  });

  it('shows a listing it cannot read as a folder error, not as a crash', async () => {
    // A Mac whose "path" is a number: the reader refuses it with a TypeError.
    const room = roomWith({ listDir: () => Promise.reject(new TypeError('"path" is not a text')) });
    // The rejection is a TypeError, not a relay error, so its technical text is replaced by one
    // written for the developer.
    const form = formOf({ host: mbp }, room);
    await form.start();
    expect([form.listing, form.folderError]).toEqual([undefined, 'Mac прислал непонятный список папки']);
  });
});

describe('moving between Macs', () => {
  // Each row names the target Mac and what should survive the move. A chosen model or agent is
  // kept only when the target offers it: the Mac mini loses both, the MacBook Pro keeps both.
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
    // The folder is given only for the Mac that is already chosen; that makes it a real move to
    // another place and not a repeated pick.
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
    // Not awaited, so the next check sees the state before the Mac has answered: the old Mac's
    // folder must not stand under the new Mac's name.
    const moving = form.pickHost(mini);
    expect(form.listing).toBeUndefined();
    await moving;
    expect(form.listing?.path).toBe(vexo);
    // Picking the same Mac without a folder must not load it again, and the counter shows that.
    const asked = form.gen;
    await form.pickHost(mini, 'hand');
    expect(form.gen).toBe(asked);
  });

  it('offers models without their "claude-" and keeps it in the value; a Mac naming none gets three', async () => {
    const form = await loaded({ host: mbp });
    // The undefined value stands for the default, and the others keep the full name, since the
    // label is shortened for display only.
    expect(form.modelOptions()).toEqual([
      [undefined, 'по умолчанию'],
      ['claude-opus-4-1', 'opus-4-1'],
      ['claude-sonnet-4-5', 'sonnet-4-5'],
      ['claude-haiku-4-5', 'haiku-4-5'],
    ]);
    form.set('model', 'claude-sonnet-4-5');
    expect(form.summary()).toBe('Claude Code · sonnet-4-5 · режим Mac · новая ветка');
    form.set('agent', 'codex');
    // This agent offers no models, so the list is empty and the summary leaves the model out,
    // although one had been set.
    expect(form.modelOptions()).toEqual([]);
    expect(form.summary()).toBe('codex · режим Mac · новая ветка');
    // The Mac mini has no agents, so the move also drops "codex" and models are offered again,
    // this time the three built-in ones.
    await form.pickHost(mini);
    expect(form.modelOptions().map(([, label]) => label)).toEqual([
      'по умолчанию',
      'opus',
      'sonnet',
      'haiku',
    ]);
  });

  // Only the first "claude-" is taken out, wherever it stands: "my-claude-x" becomes "my-x", and
  // "claude-claude-x" keeps its second one.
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
  // A project with one folder on each given Mac and no repository name.
  const project = (id: string, name: string, ...hosts: string[]) =>
    new VexoProject(
      id,
      name,
      [],
      hosts.map((h) => new VexoFolder(h, `${tarvik}/${name}`, undefined)),
    );
  // The Mac mini stays in the list of hosts even when offline; only its online flag changes, which
  // is the case the chips must tell apart.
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
  // The form is not started: these chips come from the room state alone.
  const chips = (miniOnline: boolean) =>
    new NewSessionForm(demo.room(), {}, () => state(miniOnline)).projectChips().map((c) => c.label);

  // The Mac's name is added when a project has folders on more than one Mac, counting offline
  // ones. So "shared" keeps " · MacBook Pro" after its other folder has gone, while "observe"
  // never needs it.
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
    // With one Mac online there is nothing to choose between, so no chips come back, although the
    // draft names the offline one.
    expect(macs(false)).toEqual([]);
  });

  // A trailing slash must not give an empty name, and the root, which has no last segment, reads
  // as itself.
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
    // Once hidden entries are shown, the result matches the listing name by name, so filtering
    // must not sort or regroup.
    expect(names(form.shownEntries)).toEqual(names((form.listing as DirListing).entries));
  });
});

describe('routing the typed text', () => {
  // Faked timers left on would stall the tests that follow, whose demo answers need a running
  // clock.
  afterEach(() => vi.useRealTimers());

  // A room that notes each text sent for routing and then lets the real demo answer it.
  function counted(): { room: FormRoom; asked: string[] } {
    const asked: string[] = [];
    const real = demo.room();
    return {
      asked,
      room: roomWith({
        route: (h, text) => {
          asked.push(text);
          return real.route(h, text);
        },
      }),
    };
  }

  it('routes six characters or more once, 900 ms after the last change, never the same text twice', async () => {
    const { room, asked } = counted();
    const form = formOf({}, room);
    // The start runs on the real clock, since the demo could not answer while the timers stand
    // still.
    await form.start();
    // Only these three are faked; other ways of scheduling work go on for real, which the waiting
    // loop further down relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Three characters, below the minimum, so even two seconds bring no request.
    form.setTask('алe');
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual([]);
    form.setTask('алерт');
    await vi.advanceTimersByTimeAsync(500);
    // A trailing space makes six typed characters but five after trimming, and the length is
    // judged after trimming.
    form.setTask('алерт ');
    await vi.advanceTimersByTimeAsync(899);
    // The trimmed text is still five characters.
    expect(asked).toEqual([]);
    form.setTask('алерт 5');
    // One millisecond short of the wait. The next step completes the 900 ms, and the text goes out
    // exactly once.
    await vi.advanceTimersByTimeAsync(899);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['алерт 5']);
    // The answer travels on the faked clock too: move it on until the routed folder is open, letting the
    // real work on the way (the envelopes' signatures) run between the steps.
    for (let i = 0; i < 400 && form.listing?.name !== 'observe'; i += 1) {
      // Each round runs real work and then moves the faked clock by 25 ms; 400 rounds give at most
      // ten faked seconds, so a lost answer ends in a failed check and not in an endless loop.
      await realTurns();
      await vi.advanceTimersByTimeAsync(25);
    }
    expect([form.caption(), form.placeText(), form.route?.mode]).toEqual([
      'Mac подобрал по тексту · похожие задачи шли очередью',
      'observe · MacBook Pro',
      'queue',
    ]);
    expect(form.summary()).toMatch(/· в очередь$/);
    // Differs only in the spaces around it, so after trimming it equals the text already routed
    // and is not asked again.
    form.setTask(' алерт 5  ');
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual(['алерт 5']);
  });

  it('keeps a hand choice when the answer arrives, yet its mode picks the main button', async () => {
    const form = await loaded();
    form.setTask('Поправь алерт 5xx');
    await form.open('/Users/ovrel/dev/fesk-phone', true);
    // Asks for the routing at once, without the typing delay, so the test needs no faked clock.
    await form.place();
    // The answer is stored for its mode, but the folder and the caption stay as the hand choice
    // left them.
    expect([form.caption(), form.listing?.name, form.route?.mode]).toEqual([
      'Выбрано вручную',
      'fesk-phone',
      'queue',
    ]);
  });

  it.each([
    ['an empty ticket field is filled', '', 'FESK-12'],
    ['a filled one is left alone', 'ORB-3', 'ORB-3'],
  ])('a ticket answer: %s', async (_, typed, ticket) => {
    const form = await loaded();
    form.set('ticket', typed);
    form.setTask('FESK-12: разобрать очереди');
    await form.place();
    // The route keeps the Mac's own key in both rows; only the copy into the ticket field depends
    // on whether that field was empty.
    expect([form.route?.mode, form.route?.ticket, form.ticket]).toEqual(['ticket', 'FESK-12', ticket]);
  });

  it('routes a text of exactly six characters', async () => {
    const { room, asked } = counted();
    const form = formOf({}, room);
    await form.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Six characters once trimmed, so the minimum itself is enough.
    form.setTask(' алерт5 ');
    await vi.advanceTimersByTimeAsync(900);
    expect(asked).toEqual(['алерт5']);
  });

  it('keeps the place that came with the draft when a routing answer names another', async () => {
    const form = await loaded({ host: mini, cwd: vexo });
    form.setTask('Поправь алерт 5xx');
    // Routing is called directly here and does answer; the point is that the answer is stored and
    // the draft's place is not moved.
    await form.place();
    // The Mac would have put this text in observe on the MacBook Pro.
    expect(form.route?.cwd).toMatch(/observe$/);
    expect([form.caption(), form.host, form.listing?.path]).toEqual(['Из контекста', mini, vexo]);
  });

  it('leaves a draft place alone and routes nothing for it', async () => {
    const { room, asked } = counted();
    const form = formOf({ host: mini, cwd: vexo, task: 'Поправь алерт 5xx' }, room);
    await form.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The ordinary typing path, unlike the direct call in the test before: with a place from the
    // draft, even a long enough new text sends no request.
    form.setTask('Поправь алерт 5xx сегодня');
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual([]);
  });
});

describe('the prompt', () => {
  // Without a builder the text is trimmed, and a ticket adds a blank line and a sentence with the
  // trimmed key. A draft's builder instead gets the text exactly as typed, spaces included.
  it.each([
    ['typed text, trimmed', {}, '  Почини тест  ', '', 'Почини тест'],
    [
      'with a ticket line',
      {},
      'Почини тест',
      ' FESK-12 ',
      'Почини тест\n\nТикет FESK-12: описание и критерии — в трекере.',
    ],
    [
      "the draft's builder gets the text as typed",
      { prompt: async (t: string) => `[${t}] + контекст MR` },
      ' Почини ',
      '',
      '[ Почини ] + контекст MR',
    ],
  ] as const)('%s', async (_, draft, task, ticket, prompt) => {
    const form = formOf(draft);
    form.setTask(task);
    form.set('ticket', ticket);
    expect(await form.prompt()).toBe(prompt);
  });
});

describe('placing a draft project', () => {
  const mbpHost = new RelayHost(mbp, 'MacBook Pro', true);
  const miniOff = new RelayHost(mini, 'Mac mini', false);
  const miniOn = new RelayHost(mini, 'Mac mini', true);
  // Two projects sit on one Mac each and name their repository. The third has folders on both
  // Macs, the Mac mini's first, to show how the order and the online flag decide between them.
  const projects = [
    new VexoProject('p1', 'orbline', ['орблайн'], [new VexoFolder(mbp, '/o', 'tarvik/lumra/orbline')]),
    new VexoProject('p4', 'vexo', [], [new VexoFolder(mini, '/v', 'tarvik/tools/vexo')]),
    new VexoProject(
      'p6',
      'Notes',
      ['Заметки'],
      [new VexoFolder(mini, '/n1', undefined), new VexoFolder(mbp, '/n2', undefined)],
    ),
  ];
  // A repository known only from a session and from no project. Reading a session may yield
  // nothing, hence the check before it goes into the room.
  const linked = VexoSession.fromJson(
    { id: 's1', cwd: '/s/fesk', title: 't', repo: 'tarvik/tools/fesk' },
    mbp,
  );
  const state = (hosts: RelayHost[]) =>
    new RoomState({ loading: false, hosts, projects, sessions: linked ? [linked] : [] });
  // A repository, name, alias or id can find the place, names and aliases in any letter case.
  // Among a project's folders the first on an online Mac wins: "Notes" gives "/n1" with the Mac
  // mini online and "/n2" without it. A match on offline Macs alone gives no place.
  it.each([
    ['by repository', 'tarvik/lumra/orbline', [mbpHost], { host: mbp, cwd: '/o' }],
    ['by repository on an offline Mac: none', 'tarvik/tools/vexo', [mbpHost, miniOff], undefined],
    ['by repository, the Mac online', 'tarvik/tools/vexo', [mbpHost, miniOn], { host: mini, cwd: '/v' }],
    ['by name, lower-cased', 'NOTES', [mbpHost, miniOn], { host: mini, cwd: '/n1' }],
    ['by alias, the first folder on an online Mac', 'заметки', [mbpHost, miniOff], { host: mbp, cwd: '/n2' }],
    [
      'by alias of a project whose folder names its repository',
      'Орблайн',
      [mbpHost],
      { host: mbp, cwd: '/o' },
    ],
    ['by id', 'p6', [mbpHost], { host: mbp, cwd: '/n2' }],
    ['by a linked session', 'tarvik/tools/fesk', [mbpHost], { host: mbp, cwd: '/s/fesk' }],
    ['none', 'tarvik/other/nowhere', [mbpHost, miniOn], undefined],
  ])('%s', (_, project, hosts, place) => {
    expect(placeOfProject(project, state(hosts))).toEqual(place);
  });

  it('opens the project folder with the caption "Папка проекта", and places again when projects arrive', async () => {
    // The Macs are seen before their enrolment and their projects are read.
    let shown = new RoomState({ loading: false, hosts: demo.state().hosts });
    const form = new NewSessionForm(demo.room(), { project: 'tarvik/tools/vexo' }, () => shown);
    await form.start();
    // No project is known yet, so the form falls back to the first Mac and does not claim that the
    // draft chose the place.
    expect([form.placeBy, form.host, form.listing]).toEqual(['none', mbp, undefined]);
    shown = demo.state();
    // The draft's project is looked for again when the room changes, and here that moves the form
    // to the other Mac.
    await form.roomChanged();
    expect([form.placeBy, form.caption(), form.placeText()]).toEqual([
      'draft',
      'Папка проекта',
      'vexo · Mac mini',
    ]);
  });
});

describe('handing the work over', () => {
  function exits() {
    // All exits write to one list, so a test can check their order as well as their texts.
    const seen: string[] = [];
    return {
      seen,
      exits: {
        openSession: (id: string) => seen.push(`open ${id}`),
        close: () => seen.push('close'),
        snack: (text: string) => seen.push(`snack ${text}`),
      },
    };
  }

  it('starts with the chosen settings, sets the goal, and opens the session', async () => {
    // The title comes with spaces around it, and the started session's name shows that they are
    // trimmed.
    const form = await loaded({ host: mbp, cwd: '/Users/ovrel/dev/orbline', title: ' Из MR ' });
    const { seen, exits: out } = exits();
    form.setTask('Почини тест');
    form.set('mode', 'plan');
    form.set('newBranch', false);
    form.set('goal', ' тест зелёный ');
    expect(form.canRun).toBe(true);
    // Not awaited, so the next check sees the form at work: busy is set before the call first
    // gives way, which keeps a second tap from starting another session.
    const running = form.startSession(out);
    expect([form.busy, form.canRun]).toEqual([true, false]);
    await running;
    expect([form.busy, form.error]).toEqual([false, undefined]);
    // A single exit: the goal was accepted, so no snack comes before the opening.
    expect(seen).toHaveLength(1);
    const id = seen[0]!.replace('open ', '');
    // The goal reaches the room state separately from the start, so the test waits until the
    // session shows it.
    await waitFor('the new session with its goal', () => demo.state().session(id)?.goal !== undefined);
    const started = demo.state().session(id)!;
    expect([started.name, started.cwd, started.mode, started.goal]).toEqual([
      'Из MR',
      '/Users/ovrel/dev/orbline',
      'plan',
      'тест зелёный',
    ]);
  });

  // The first goal has 121 characters, one over the limit in the message. The second row's Mac
  // answers that it does not know the goal call, which is turned into a hint that a newer daemon
  // is needed.
  it.each([
    ['a goal the Mac refuses', undefined, 'ц'.repeat(121), 'цель длиннее 120 символов'],
    ['a Mac without goals', 'old', 'тест зелёный', 'нужен vexod новее: session/goal'],
  ])('opens the session with a snack when the goal did not stick: %s', async (_, mac, goal, why) => {
    const real = demo.room();
    const room = roomWith({
      // Only the goal call of the "old" Mac is refused; other calls reach the demo, so the session
      // itself does start.
      call: (h, method, params, ms) =>
        mac === 'old' && method === 'session/goal'
          ? Promise.reject(new RelayError('unknown method: session/goal', { code: -32601 }))
          : real.call(h, method, params, ms),
    });
    const form = formOf({ host: mbp, cwd: '/Users/ovrel/dev/fesk-phone' }, room);
    await form.start();
    const { seen, exits: out } = exits();
    form.setTask('Почини тест');
    form.set('goal', goal);
    await form.startSession(out);
    // The session already exists when its goal fails, so the form tells of the failure first and
    // then opens the session all the same.
    expect(seen[0]).toBe(`snack Цель не сохранилась: ${why}`);
    expect(seen[1]).toMatch(/^open s-/);
  });

  it('queues in the open folder with a snack, and closes', async () => {
    const form = await loaded({ host: mbp, cwd: '/Users/ovrel/dev/tarvik/observe' });
    const { seen, exits: out } = exits();
    form.setTask('Поправь алерт 5xx');
    await form.enqueue(out);
    expect(seen).toEqual(['snack В очереди ~/dev/tarvik/observe', 'close']);
    // The form closes without waiting for the task to show up in the room, so the test has to wait
    // for it.
    await waitFor('the queued task', () => demo.state().queue.some((t) => t.prompt === 'Поправь алерт 5xx'));
  });

  // The action is part of the row, so queueing and starting are held to the same outcome although
  // they fail at different steps.
  it.each([
    [
      'a queue the Mac refuses',
      { host: mbp, cwd: '~' },
      (f: NewSessionForm, out: FormExits) => f.enqueue(out),
      'в домашней папке очереди нет — выберите папку проекта',
    ],
    [
      'a context that fails to build',
      { host: mbp, prompt: () => Promise.reject(new Error('форж не ответил: 503')) },
      (f: NewSessionForm, out: FormExits) => f.startSession(out),
      'Контекст не собрался: форж не ответил: 503',
    ],
  ])('%s: the error under the form, nothing left busy', async (_, draft, act, error) => {
    const form = await loaded(draft);
    const { seen, exits: out } = exits();
    form.setTask('Почини тест');
    await act(form, out);
    // The form can run again and no exit was used, so the developer stays on it with the text and
    // can retry.
    expect([form.error, form.busy, form.canRun, seen]).toEqual([error, false, true, []]);
  });

  it('takes a ticket on the routed Mac and opens its session; a refusal reads "Тикет: …"', async () => {
    const form = await loaded();
    const { seen, exits: out } = exits();
    form.setTask('FESK-12');
    // Routing the text supplies the ticket key that the next step takes.
    await form.place();
    await form.takeTicket(form.route!.ticket!, out);
    expect(seen[0]).toMatch(/^open s-/);
    const failing = formOf(
      {},
      roomWith({ takeTicket: () => Promise.reject(new RelayError('Mac не на связи')) }),
    );
    // Loading works as usual in this room; only taking the ticket is refused, so the error can
    // come from that step alone.
    await failing.start();
    await failing.takeTicket('FESK-1', out);
    expect([failing.error, failing.busy]).toEqual(['Тикет: Mac не на связи', false]);
  });

  // A relay error speaks for itself and is shown as it is. Anything else is put down to building
  // the context and gets that prefix, even a thrown value that is plain text and has no message.
  it.each([
    [new RelayError('Mac не назвал id новой сессии'), 'Mac не назвал id новой сессии'],
    [new TypeError('x is undefined'), 'Контекст не собрался: x is undefined'],
    ['строка', 'Контекст не собрался: строка'],
  ])('the error text of %s', (error, text) => {
    expect(runErrorText(error)).toBe(text);
  });
});
