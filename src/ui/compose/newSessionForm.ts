/**
 * What the new-session screen holds and decides, without React: the chosen Mac and folder, what the
 * Mac offers (recent folders, models, agents), the session settings, and the loads that move between
 * Macs and folders. A newer load always wins over an older one still on its way (`gen`).
 */

import type { Route } from '../../agents/model/queue';
import type { AcpAgent, DirEntry, DirListing } from '../../agents/model/repoDiff';
import { modeLabel, modes } from '../../agents/model/request';
import { RelayError } from '../../agents/relay/relayClient';
import type { RoomController } from '../../agents/state/roomController';
import type { RoomState } from '../../agents/state/roomState';
import type { ComposeDraft } from '../nav/routes';

/** How the current place was chosen. */
export type PlaceBy = 'none' | 'draft' | 'route' | 'hand';

/** The room operations the form calls. */
export type FormRoom = Pick<
  RoomController,
  'recentFolders' | 'models' | 'agents' | 'listDir' | 'worktreeDefault'
>;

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
    this.wantHost = draft.host;
    this.wantCwd = draft.cwd;
    if (this.wantCwd !== undefined) this.placeBy = 'draft';
    this.wasReady = ready(roomState(), this.host);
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

  /** After the first frame: what the chosen Mac offers, then its folder. */
  async start(): Promise<void> {
    await this.loadHost();
    if (this.placeBy === 'none') this.typed();
  }

  /** The screen is on the page again (a view may be mounted twice over its life). */
  mount(): void {
    this.mounted = true;
  }

  /** Answers that arrive from now on change nothing. */
  dispose(): void {
    this.mounted = false;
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

  /** The room changed: a chosen Mac that has just become ready is loaded. */
  roomChanged(): void {
    const now = ready(this.roomState(), this.host);
    const turned = now && !this.wasReady;
    this.wasReady = now;
    if (turned) void this.start();
    else this.changed();
  }

  /** The typed task changed. Routing by the text is not asked for here. */
  typed(): void {}

  setTask(text: string): void {
    this.task = text;
    this.typed();
    this.changed();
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
  place(): string | undefined {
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
