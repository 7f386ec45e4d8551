/**
 * What the new-session screen holds and decides, without React: the chosen Mac and folder, what the
 * Mac offers (recent folders, models, agents), the session settings, the loads that move between
 * Macs and folders, routing the typed text, and handing the work over (start, queue, ticket). A newer
 * load always wins over an older one still on its way (`gen`).
 */

import { folderFor, type Place, shortHome } from '../../agents/link';
import { type Route, startParams } from '../../agents/model/queue';
import type { AcpAgent, DirEntry, DirListing } from '../../agents/model/repoDiff';
import { modeLabel, modes } from '../../agents/model/request';
import { RelayError } from '../../agents/relay/relayClient';
import { reportFailure } from '../../agents/state/reported';
import type { RoomController } from '../../agents/state/roomController';
import type { RoomState } from '../../agents/state/roomState';
import { tooOld } from '../../agents/state/sessionOps';
import type { ComposeDraft } from '../nav/routes';

/** How the current place was chosen. */
export type PlaceBy = 'none' | 'draft' | 'route' | 'hand';

/** The room operations the form calls. */
export type FormRoom = Pick<
  RoomController,
  | 'recentFolders'
  | 'models'
  | 'agents'
  | 'listDir'
  | 'worktreeDefault'
  | 'route'
  | 'start'
  | 'call'
  | 'enqueue'
  | 'takeTicket'
>;

/** What the form asks of the app around it once the work is handed over. */
export interface FormExits {
  /** Puts the session's screen in place of the form. */
  openSession(id: string): void;
  /** Closes the form, back to where it was opened from. */
  close(): void;
  snack(text: string): void;
}

/** Routing waits this long after the last change of the task text. */
export const routeDelayMs = 900;
/** Shorter texts are not routed. */
export const routeMinLength = 6;

/**
 * Where a forge project is checked out on an online Mac: the linked folder of a daemon project (by
 * repository, then by name), else a linked session's checkout, else a daemon project named by the
 * path (its id, name or an alias).
 */
export function placeOfProject(project: string, state: RoomState): Place | undefined {
  const online = (host: string) => state.online(host);
  const found = folderFor(project, state.projects, state.sessions, online);
  if (found !== undefined) return found;
  const lower = project.toLowerCase();
  for (const p of state.projects) {
    const named =
      p.id === project || p.name.toLowerCase() === lower || p.aliases.some((a) => a.toLowerCase() === lower);
    if (!named) continue;
    const folder = p.folders.find((f) => online(f.host));
    if (folder !== undefined) return { cwd: folder.path, host: folder.host };
  }
  return undefined;
}

/** The line the prompt ends with when a ticket is named. */
export function ticketLine(key: string): string {
  return `Тикет ${key}: описание и критерии — в трекере.`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error under the form of a failed start or queueing. */
export function runErrorText(error: unknown): string {
  return error instanceof RelayError ? error.message : `Контекст не собрался: ${messageOf(error)}`;
}

/** Whether the Mac can be worked with: online, enrolled and with the control role. */
export function ready(state: RoomState, host: string | undefined): boolean {
  if (host === undefined || !state.online(host)) return false;
  return state.standing.get(host)?.canControl ?? false;
}

/** The ids of the online Macs, in the room's order. */
export function onlineMacs(state: RoomState): string[] {
  return state.hosts.filter((h) => h.online).map((h) => h.from);
}

/** The Mac's display name, else its id, else "Mac". */
export function macName(state: RoomState, host: string | undefined): string {
  if (host === undefined) return 'Mac';
  const name = state.hosts.find((h) => h.from === host)?.name;
  return name !== undefined && name !== '' ? name : host;
}

/** The last non-empty segment of a path, else the whole path. */
export function lastSegment(path: string): string {
  const parts = path.split('/').filter((p) => p !== '');
  return parts.at(-1) ?? path;
}

/** A model name as offered: without its first "claude-"; the value sent keeps it. */
export function modelLabel(model: string): string {
  return model.replace('claude-', '');
}

/** Why a folder could not be opened, in words for the folder browser. */
export function folderErrorText(error: unknown): string {
  if (error instanceof RelayError) return error.message;
  if (error instanceof TypeError) return 'Mac прислал непонятный список папки';
  return 'Папку не удалось открыть';
}

export interface Chip<T> {
  readonly value: T;
  readonly label: string;
  readonly selected: boolean;
}

export type Options<T> = readonly (readonly [value: T, label: string])[];

export const noModel = 'по умолчанию';

export class NewSessionForm {
  task: string;
  ticket: string;
  goal = '';
  wantHost: string | undefined;
  wantCwd: string | undefined;
  listing: DirListing | undefined;
  folderError: string | undefined;
  showHidden = false;
  recent: readonly string[] = [];
  models: readonly string[] = [];
  model: string | undefined;
  mode: string | undefined;
  agents: readonly AcpAgent[] = [];
  agent: string | undefined;
  isRepo = false;
  newBranch = false;
  route: Route | undefined;
  routing = false;
  busy = false;
  expanded = false;
  placeBy: PlaceBy = 'none';
  error: string | undefined;
  gen = 0;
  lastRouted: string | undefined;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private projectCount: number;
  private mounted = true;
  private wasReady: boolean;
  private readonly listeners = new Set<() => void>();
  /** Changes with every change of the form, for the view's subscription. */
  version = 0;

  constructor(
    private readonly room: FormRoom,
    readonly draft: ComposeDraft,
    private readonly roomState: () => RoomState,
    /** Opens with the settings shown (the gallery's specimen). */
    expanded = false,
  ) {
    this.expanded = expanded;
    this.task = draft.task ?? '';
    this.ticket = draft.ticket ?? '';
    const state = roomState();
    const found =
      draft.cwd === undefined && draft.project !== undefined
        ? placeOfProject(draft.project, state)
        : undefined;
    this.wantHost = draft.host ?? found?.host;
    this.wantCwd = draft.cwd ?? found?.cwd;
    if (this.wantCwd !== undefined) this.placeBy = 'draft';
    this.wasReady = ready(state, this.host);
    this.projectCount = state.projects.length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** After the first frame: what the chosen Mac offers, then its folder; then the draft's text is routed. */
  async start(): Promise<void> {
    await this.loadHost();
    if (this.placeBy === 'none') this.typed();
  }

  /** The screen is on the page again (a view may be mounted twice over its life). */
  mount(): void {
    this.mounted = true;
  }

  /** Answers that arrive from now on change nothing, and no routing is pending. */
  dispose(): void {
    this.mounted = false;
    clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  get online(): string[] {
    return onlineMacs(this.roomState());
  }

  /** The chosen Mac: the wanted one while it is online, else the first online Mac. */
  get host(): string | undefined {
    const online = this.online;
    return this.wantHost !== undefined && online.includes(this.wantHost) ? this.wantHost : online[0];
  }

  /** A folder is open on a chosen Mac and there is a task. */
  get canRun(): boolean {
    return !this.busy && this.listing !== undefined && this.host !== undefined && this.task.trim() !== '';
  }

  /**
   * The room changed: a chosen Mac that has just become ready is loaded, and the draft's project is
   * placed again when the Macs' projects arrive after the form opened.
   */
  roomChanged(): Promise<void> {
    const state = this.roomState();
    const now = ready(state, this.host);
    const turned = now && !this.wasReady;
    this.wasReady = now;
    const count = state.projects.length;
    const recount = count !== this.projectCount;
    this.projectCount = count;
    const work: Promise<void>[] = [];
    if (turned) work.push(this.start());
    if (recount) work.push(this.placeProject());
    if (work.length === 0) this.changed();
    return Promise.all(work).then(() => {});
  }

  private placeProject(): Promise<void> {
    const project = this.draft.project;
    if (project === undefined || this.listing !== undefined || this.placeBy === 'hand')
      return Promise.resolve();
    const found = placeOfProject(project, this.roomState());
    return found === undefined ? Promise.resolve() : this.pickHost(found.host, 'draft', found.cwd);
  }

  /** The typed task changed: a place of the draft's or the developer's is never overridden by routing. */
  typed(): void {
    this.changed();
    if (this.placeBy === 'draft' || this.placeBy === 'hand') return;
    clearTimeout(this.debounce);
    this.debounce = undefined;
    const text = this.task.trim();
    if (text.length < routeMinLength || text === this.lastRouted) return;
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.place().catch(reportFailure);
    }, routeDelayMs);
  }

  /** Asks the chosen Mac where the typed text belongs, and moves there unless the place was chosen otherwise. */
  async place(): Promise<void> {
    const host = this.host;
    const text = this.task.trim();
    if (host === undefined || text === '' || !ready(this.roomState(), host)) return;
    this.routing = true;
    this.lastRouted = text;
    this.changed();
    try {
      const route = await this.room.route(host, text);
      if (!this.mounted) return;
      this.route = route;
      if (route.ticket !== undefined && route.mode === 'ticket' && this.ticket.trim() === '') {
        this.ticket = route.ticket;
      }
      this.routing = false;
      if (route.cwd !== undefined && this.placeBy !== 'hand' && this.placeBy !== 'draft') {
        await this.pickHost(route.host, 'route', route.cwd);
      }
    } catch (error) {
      if (!this.mounted) return;
      if (!(error instanceof RelayError)) throw error;
      this.error = `Подбор проекта: ${error.message}`;
    } finally {
      if (this.mounted) {
        this.routing = false;
        this.changed();
      }
    }
  }

  /** The prompt sent: the draft's builder over the text as typed, else the trimmed text; then the ticket. */
  async prompt(): Promise<string> {
    const build = this.draft.prompt;
    const text = build === undefined ? this.task.trim() : await build(this.task);
    const ticket = this.ticket.trim();
    return ticket === '' ? text : `${text}\n\n${ticketLine(ticket)}`;
  }

  /** Runs one hand-over with the chosen Mac and the open folder, as the form's one busy operation. */
  private async run(action: (host: string, cwd: string) => Promise<void>): Promise<void> {
    const host = this.host;
    const cwd = this.listing?.path;
    if (host === undefined || cwd === undefined || this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.changed();
    try {
      await action(host, cwd);
    } catch (error) {
      if (this.mounted) this.error = runErrorText(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Starts the session, sets its goal, and opens it in place of the form. */
  startSession(exits: FormExits): Promise<void> {
    return this.run(async (host, cwd) => {
      const prompt = await this.prompt();
      const params = startParams({
        agent: this.agent,
        cwd,
        mode: this.mode,
        model: this.model,
        prompt,
        title: this.draft.title,
        worktree: this.isRepo ? this.newBranch : undefined,
      });
      const id = await this.room.start(host, params);
      const goal = this.goal.trim();
      if (goal !== '') {
        // Straight to the Mac that started it: the new session may not be in the room state yet.
        try {
          await this.room.call(host, 'session/goal', { id, goal });
        } catch (caught) {
          // A Mac too old for goals says so in words, as the session's own goal call does.
          const error = tooOld('session/goal', caught);
          if (!(error instanceof RelayError)) throw error;
          exits.snack(`Цель не сохранилась: ${error.message}`);
        }
      }
      if (this.mounted) exits.openSession(id);
    });
  }

  /** Queues the task in the open folder of the chosen Mac, then closes the form. */
  enqueue(exits: FormExits): Promise<void> {
    return this.run(async (host, cwd) => {
      const prompt = await this.prompt();
      const refused = await this.room.enqueue(host, cwd, prompt);
      if (refused !== undefined) throw new RelayError(refused, { retryable: false });
      exits.snack(`В очереди ${shortHome(cwd)}`);
      if (this.mounted) exits.close();
    });
  }

  /** Has the routed Mac (else the chosen one) take a tracker ticket, and opens its session. */
  async takeTicket(key: string, exits: FormExits): Promise<void> {
    const host = this.route?.host ?? this.host;
    if (host === undefined || this.busy) return;
    this.busy = true;
    this.changed();
    try {
      const id = await this.room.takeTicket(host, key);
      if (this.mounted) exits.openSession(id);
    } catch (error) {
      if (!this.mounted) return;
      if (!(error instanceof RelayError)) throw error;
      this.error = `Тикет: ${error.message}`;
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  setTask(text: string): void {
    this.task = text;
    this.typed();
  }

  set<K extends 'ticket' | 'goal' | 'model' | 'mode' | 'agent' | 'newBranch' | 'expanded' | 'showHidden'>(
    key: K,
    value: this[K],
  ): void {
    this[key] = value;
    this.changed();
  }

  /** Moves to a Mac and, optionally, a folder; the chosen Mac without a path only changes how it was chosen. */
  pickHost(host: string, by: PlaceBy = 'hand', path?: string): Promise<void> {
    this.placeBy = by;
    if (host === this.host && path === undefined) {
      this.changed();
      return Promise.resolve();
    }
    this.wantHost = host;
    this.wantCwd = path;
    this.listing = undefined;
    this.changed();
    return this.loadHost();
  }

  /** Loads what the chosen Mac offers and opens the wanted folder; nothing for a Mac that is not ready. */
  async loadHost(): Promise<void> {
    const host = this.host;
    if (host === undefined || !ready(this.roomState(), host)) return;
    this.gen += 1;
    const gen = this.gen;
    const [recent, models, agents] = await Promise.all([
      this.room.recentFolders(host),
      this.room.models(host),
      this.room.agents(host),
    ]);
    if (!this.mounted || gen !== this.gen) return;
    this.recent = recent;
    this.models = models;
    this.agents = agents;
    if (this.model !== undefined && !models.includes(this.model)) this.model = undefined;
    if (this.agent !== undefined && !agents.some((a) => a.name === this.agent)) this.agent = undefined;
    this.wantCwd ??= recent[0] ?? '~';
    this.changed();
    await this.open(this.wantCwd);
  }

  /** Opens a folder of the chosen Mac; the folder open before stays shown until this one is there. */
  async open(path: string, hand = false): Promise<void> {
    const host = this.host;
    if (host === undefined) return;
    this.gen += 1;
    const gen = this.gen;
    this.wantCwd = path;
    this.folderError = undefined;
    if (hand) this.placeBy = 'hand';
    this.changed();
    let listing: DirListing;
    try {
      listing = await this.room.listDir(host, path);
    } catch (error) {
      if (!this.mounted || gen !== this.gen) return;
      this.folderError = folderErrorText(error);
      this.changed();
      return;
    }
    const worktree = await this.room.worktreeDefault(host, listing.path);
    if (!this.mounted || gen !== this.gen) return;
    this.listing = listing;
    this.isRepo = worktree.repo;
    this.newBranch = worktree.enabled;
    this.changed();
  }

  /** The entries the folder browser lists: hidden ones only while they are shown. */
  get shownEntries(): readonly DirEntry[] {
    const entries = this.listing?.entries ?? [];
    return this.showHidden ? entries : entries.filter((e) => !e.hidden);
  }

  /** One chip per online Mac, only when two or more are online. */
  macChips(): Chip<string>[] {
    const state = this.roomState();
    const online = this.online;
    if (online.length < 2) return [];
    const host = this.host;
    return online.map((id) => ({ value: id, label: macName(state, id), selected: id === host }));
  }

  /** A chip per folder of a daemon project on an online Mac; a project of several folders names the Mac. */
  projectChips(): Chip<{ host: string; path: string }>[] {
    const state = this.roomState();
    const host = this.host;
    const open = this.listing?.path;
    return state.projects.flatMap((project) =>
      project.folders
        .filter((f) => state.online(f.host))
        .map((f) => ({
          value: { host: f.host, path: f.path },
          label: project.folders.length > 1 ? `${project.name} · ${macName(state, f.host)}` : project.name,
          selected: f.host === host && open === f.path,
        })),
    );
  }

  recentChips(): Chip<string>[] {
    const open = this.listing?.path;
    return this.recent
      .slice(0, 8)
      .map((path) => ({ value: path, label: lastSegment(path), selected: open === path }));
  }

  agentOptions(): Options<string | undefined> {
    if (this.agents.length === 0) return [];
    return [[undefined, 'Claude Code'], ...this.agents.map((a) => [a.name, a.name] as const)];
  }

  /** None while an agent is chosen. */
  modelOptions(): Options<string | undefined> {
    if (this.agent !== undefined) return [];
    return [[undefined, noModel], ...this.models.map((m) => [m, modelLabel(m)] as const)];
  }

  /** The caption over the place: how it was chosen. */
  caption(): string {
    const why = this.route?.why ?? '';
    if (this.routing) return 'Подбираю проект по тексту…';
    switch (this.placeBy) {
      case 'route':
        return why === '' ? 'Mac подобрал по тексту' : `Mac подобрал по тексту · ${why}`;
      case 'draft':
        return this.draft.project !== undefined && this.draft.cwd === undefined
          ? 'Папка проекта'
          : 'Из контекста';
      case 'hand':
        return 'Выбрано вручную';
      case 'none':
        return 'Mac подберёт проект по тексту';
    }
  }

  /** Where it will run, or none when no Mac is online. */
  placeText(): string | undefined {
    const state = this.roomState();
    if (this.online.length === 0) return undefined;
    const routed = this.placeBy === 'route' ? this.route?.name : undefined;
    const where = routed ?? this.listing?.name ?? '…';
    return `${where} · ${macName(state, this.host)}`;
  }

  /** The agent, model, mode, branch and queueing of the session, as one line. */
  summary(): string {
    const parts = [this.agent ?? 'Claude Code'];
    if (this.agent === undefined) {
      parts.push(this.model === undefined ? 'модель по умолчанию' : modelLabel(this.model));
    }
    parts.push(this.mode === undefined ? 'режим Mac' : modeLabel(this.mode));
    if (this.isRepo) parts.push(this.newBranch ? 'новая ветка' : 'текущая ветка');
    if (this.route?.mode === 'queue') parts.push('в очередь');
    return parts.join(' · ');
  }
}

export const modeOptions: Options<string | undefined> = [
  [undefined, 'по умолчанию'],
  ...modes.map((m) => [m, modeLabel(m)] as const),
];

export const branchOptions: Options<boolean> = [
  [true, 'новая'],
  [false, 'текущая'],
];
