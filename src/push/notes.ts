/**
 * The records of a local notification (a note) and of what its tap and its buttons do. What a tap or a
 * button must do travels with the note as JSON text and comes back from the platform unchanged, hours
 * later perhaps and perhaps into the service worker, which shares no memory with the page: so each such
 * value has a JSON form and a reader that turns anything unreadable into none instead of failing.
 */
import { A2uiAction } from '../agents/model/a2ui';
import type { JsonMap } from '../core/read';
import { cleanCopy, field, isJsonMap } from '../core/read';
import { RecordOf, withDefaults } from '../core/record';
import { boundedText, cardTextLimit } from '../core/text';
import { InboxTarget } from '../domain/inboxTarget';

/** The platform channels a note is shown under; `id` is what the platform sees. */
export class NoteChannel {
  static readonly agentRequest = new NoteChannel('agentRequest', 'agent-request');
  static readonly agentTurn = new NoteChannel('agentTurn', 'agent-turn');
  static readonly agentFinished = new NoteChannel('agentFinished', 'agent-finished');
  static readonly agentAlert = new NoteChannel('agentAlert', 'agent-alert');
  static readonly agentInfo = new NoteChannel('agentInfo', 'agent-info');
  static readonly forgeReview = new NoteChannel('forgeReview', 'forge-review');
  static readonly forgeCi = new NoteChannel('forgeCi', 'forge-ci');
  static readonly forgeStage = new NoteChannel('forgeStage', 'forge-stage');
  static readonly forgeIncident = new NoteChannel('forgeIncident', 'forge-incident');

  /** Every channel, in declaration order. */
  static readonly values: readonly NoteChannel[] = [
    NoteChannel.agentRequest,
    NoteChannel.agentTurn,
    NoteChannel.agentFinished,
    NoteChannel.agentAlert,
    NoteChannel.agentInfo,
    NoteChannel.forgeReview,
    NoteChannel.forgeCi,
    NoteChannel.forgeStage,
    NoteChannel.forgeIncident,
  ];

  private constructor(
    readonly name: string,
    readonly id: string,
  ) {}
}

function readText(map: JsonMap, key: string): string | undefined {
  const value = field(map, key);
  return typeof value === 'string' ? value : undefined;
}

/** Outside maps are copied without prototypes, so keys such as "__proto__" stay data. */
function cleanMap(map: JsonMap): JsonMap {
  return cleanCopy(map) as JsonMap;
}

/** What a tap on a note or on a button opens. */
export abstract class NoteOpen {
  abstract toJson(): Record<string, unknown>;

  /**
   * The place a JSON object names, or none for anything unreadable: not an object, an unknown "open",
   * or a required member missing or of another type. Never throws.
   */
  static fromJson(value: unknown): NoteOpen | undefined {
    if (!isJsonMap(value)) return undefined;
    switch (field(value, 'open')) {
      case 'session': {
        const id = readText(value, 'id');
        return id === undefined ? undefined : new OpenSession(id);
      }
      case 'forge': {
        const target = field(value, 'target');
        if (!isJsonMap(target)) return undefined;
        try {
          return new OpenForge(InboxTarget.fromJson(target), field(value, 'ship') === true);
        } catch {
          // A target the inbox cannot read (a tab it does not know) makes the whole payload unreadable.
          return undefined;
        }
      }
      case 'url': {
        const url = readText(value, 'url');
        return url === undefined ? undefined : new OpenUrl(url);
      }
      case 'agents':
        return OpenAgents.instance;
      case 'proved': {
        const host = readText(value, 'host');
        const session = readText(value, 'session');
        const method = readText(value, 'method');
        const params = field(value, 'params');
        const reason = optionalText(value, 'reason');
        const label = optionalText(value, 'label');
        if (host === undefined || session === undefined || method === undefined) return undefined;
        if (!isJsonMap(params) || reason === undefined || label === undefined) return undefined;
        return new OpenProved(host, session, method, cleanMap(params), reason, label);
      }
      default:
        return undefined;
    }
  }
}

/** A text member that may be left out (then the empty text); none when it holds something else. */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = field(map, key);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

/** A session's chat. */
export class OpenSession extends NoteOpen {
  constructor(readonly sessionId: string) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { open: 'session', id: this.sessionId };
  }

  equals(other: unknown): boolean {
    return other instanceof OpenSession && other.sessionId === this.sessionId;
  }
}

/** A forge place; `ship` marks the notes that ask to approve and queue a merge request from its card. */
export class OpenForge extends NoteOpen {
  constructor(
    readonly target: InboxTarget,
    readonly ship = false,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { open: 'forge', target: this.target.toJson() };
    if (this.ship) json.ship = true;
    return json;
  }
}

/** A web address; the opener checks its scheme before it opens it. */
export class OpenUrl extends NoteOpen {
  constructor(readonly url: string) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { open: 'url', url: this.url };
  }
}

/**
 * A daemon call that needs a biometric proof before it is sent: the application opens the session and
 * the request panel carries the call out after the proof.
 */
export class OpenProved extends NoteOpen {
  constructor(
    readonly host: string,
    readonly session: string,
    readonly method: string,
    readonly params: JsonMap,
    /** The prompt of the proof. */
    readonly reason: string,
    /** The caption of the button that asked for it. */
    readonly label: string,
  ) {
    super();
  }

  /** The request this call answers; the empty text for any call but "request/respond". */
  get requestId(): string {
    if (this.method !== 'request/respond') return '';
    const id = field(this.params, 'requestId');
    if (id === undefined || id === null) return '';
    if (typeof id === 'string') return id;
    return typeof id === 'object' ? JSON.stringify(id) : String(id);
  }

  toJson(): Record<string, unknown> {
    return {
      open: 'proved',
      host: this.host,
      session: this.session,
      method: this.method,
      params: this.params,
      reason: this.reason,
      label: this.label,
    };
  }
}

/** The agents' overview; there is one instance. */
export class OpenAgents extends NoteOpen {
  static readonly instance = new OpenAgents();

  private constructor() {
    super();
  }

  toJson(): Record<string, unknown> {
    return { open: 'agents' };
  }
}

/** What a button carries out without opening the application. */
export abstract class NoteRun {
  abstract toJson(): Record<string, unknown>;

  /** The run a JSON object names, or none for anything unreadable. Never throws. */
  static fromJson(value: unknown): NoteRun | undefined {
    if (!isJsonMap(value)) return undefined;
    switch (field(value, 'run')) {
      case 'rpc': {
        const host = readText(value, 'host');
        const label = readText(value, 'label');
        if (host === undefined || label === undefined || !Object.hasOwn(value, 'action')) return undefined;
        const action = A2uiAction.parse(field(value, 'action'));
        return new RpcRun(host, label, copyAction(action), readText(value, 'session'));
      }
      case 'ship': {
        const repo = readText(value, 'repo');
        const n = field(value, 'n');
        if (repo === undefined || typeof n !== 'number' || !Number.isSafeInteger(n)) return undefined;
        return new ShipRun(repo, n, readText(value, 'head'));
      }
      default:
        return undefined;
    }
  }
}

function copyAction(action: A2uiAction): A2uiAction {
  if (action === A2uiAction.empty) return action;
  return new A2uiAction(action.method, cleanMap(action.params), action.path, action.default);
}

/** One daemon call on a Mac; typed text is written into its parameters at the action's input path. */
export class RpcRun extends NoteRun {
  constructor(
    /** The Mac's id. */
    readonly host: string,
    /** Names the call in the outbox and in the outcome the user sees. */
    readonly label: string,
    readonly action: A2uiAction,
    /** The session the call belongs to. */
    readonly session?: string,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { run: 'rpc', host: this.host, label: this.label };
    if (this.session !== undefined) json.session = this.session;
    const action: Record<string, unknown> = { method: this.action.method, params: this.action.params };
    if (this.action.path !== undefined)
      action.input = { path: this.action.path, default: this.action.default };
    json.action = action;
    return json;
  }
}

/** Approves a merge request and puts it into the merge queue. */
export class ShipRun extends NoteRun {
  constructor(
    readonly repo: string,
    /** The merge request's number. */
    readonly n: number,
    /** The head commit the note showed. */
    readonly head?: string,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { run: 'ship', repo: this.repo, n: this.n };
    if (this.head !== undefined) json.head = this.head;
    return json;
  }
}

export interface NoteActionFields {
  readonly label: string;
  readonly open: NoteOpen | undefined;
  readonly run: NoteRun | undefined;
  /** When set, the button asks for typed text first, with this as the field's hint. */
  readonly reply: string | undefined;
  /** May be carried out from the locked screen; set only on refusals that take no typed text. */
  readonly lockScreen: boolean;
}

const actionDefaults: NoteActionFields = {
  label: '',
  open: undefined,
  run: undefined,
  reply: undefined,
  lockScreen: false,
};

/** One button of a note. The buttons the system builds set exactly one of `open` and `run`. */
export class NoteAction extends RecordOf<NoteActionFields>() {
  constructor(fields: Pick<NoteActionFields, 'label'> & Partial<NoteActionFields>) {
    super(withDefaults(actionDefaults, fields));
  }

  /** The button as the platform takes it; what it opens or runs goes as JSON text. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { label: this.label };
    if (this.open !== undefined) json.tap = JSON.stringify(this.open.toJson());
    if (this.run !== undefined) json.run = JSON.stringify(this.run.toJson());
    if (this.reply !== undefined) json.reply = this.reply;
    if (this.lockScreen) json.lockScreen = true;
    return json;
  }
}

/** The platform shows at most this many buttons; further ones are not sent. */
const maxActions = 3;

export interface LocalNoteFields {
  /** Its identity on the platform: a note shown under the tag of a shown note replaces it. */
  readonly tag: string;
  readonly channel: NoteChannel;
  readonly title: string;
  readonly text: string;
  /** What a tap opens; none: the tap only opens the application. */
  readonly open: NoteOpen | undefined;
  /** Buttons in display order. */
  readonly actions: readonly NoteAction[];
  /** Alert (sound, vibration) only when a note with this tag is first shown. */
  readonly alertOnce: boolean;
  /** Shown on a locked screen in place of title and text. */
  readonly locked: string | undefined;
  /** False keeps the note out of the launcher badge count. */
  readonly badge: boolean;
  /** The count the platform attaches to the note for the launcher badge. */
  readonly number: number | undefined;
}

const noActions: readonly NoteAction[] = Object.freeze([]);

/** One local notification. */
export class LocalNote extends RecordOf<LocalNoteFields>() {
  constructor(
    fields: Pick<LocalNoteFields, 'tag' | 'channel' | 'title' | 'text' | 'alertOnce'> &
      Partial<LocalNoteFields>,
  ) {
    super({
      open: undefined,
      locked: undefined,
      number: undefined,
      ...fields,
      // A peer's text of any size: the platform would lay all of it out to show a few lines.
      title: boundedText(fields.title, cardTextLimit),
      text: boundedText(fields.text, cardTextLimit),
      actions: fields.actions ?? noActions,
      badge: fields.badge ?? true,
    });
  }

  /** The argument of the push channel's "show". */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      tag: this.tag,
      channel: this.channel.id,
      title: this.title,
      text: this.text,
    };
    if (this.open !== undefined) json.tap = JSON.stringify(this.open.toJson());
    json.actions = this.actions.slice(0, maxActions).map((action) => action.toJson());
    json.alertOnce = this.alertOnce;
    if (this.locked !== undefined) json.locked = this.locked;
    if (!this.badge) json.badge = false;
    if (this.number !== undefined) json.number = this.number;
    return json;
  }
}

/** The answer of the event-to-note rules. */
export abstract class NoteEffect {}

/** Show this note. */
export class ShowNote extends NoteEffect {
  constructor(readonly note: LocalNote) {
    super();
  }
}

/** Withdraw the note shown under this tag. */
export class CancelNote extends NoteEffect {
  constructor(readonly tag: string) {
    super();
  }
}

/** Nothing to show or withdraw; there is one instance. */
export class NoNote extends NoteEffect {
  static readonly instance = new NoNote();

  private constructor() {
    super();
  }
}

/** The in-app banner of a forge event; `quiet` makes the banner say "тихо". It has no JSON form. */
export class PushNote {
  readonly title: string;
  readonly body: string;

  constructor(
    /** In the tag space of the forge's notes. */
    readonly tag: string,
    title: string,
    body: string,
    /** What a tap opens. */
    readonly target: InboxTarget,
    readonly quiet: boolean,
  ) {
    this.title = boundedText(title, cardTextLimit);
    this.body = boundedText(body, cardTextLimit);
  }
}
