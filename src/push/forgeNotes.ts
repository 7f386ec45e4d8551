/**
 * The forge's push data messages: cancellations, events shown as notes (or, while the app is in front,
 * as banners), their targets and channels. Pure except `cancelNotes`. Receivers call them in one fixed
 * order: `forgeCancels`, then `forgePayload`; a message that is neither is not the forge's.
 */
import { isJsonMap, type JsonMap } from '../core/read';
import { JsonRead as R } from '../data/jsonRead';
import { humanChecks } from '../domain/ciRules';
import { type InboxTarget, NoTarget, PrTarget, RunTarget } from '../domain/inboxTarget';
import { approveQueueLabel } from '../domain/mrActions';
import { PrTab } from '../domain/prTab';
import { LocalNote, NoteAction, NoteChannel, OpenForge, PushNote, ShipRun } from './notes';
import type { Notifications } from './notifications';
import { PushChannel } from './pushChannel';

/** A push message's data: text to text. */
export type PushData = Readonly<Record<string, string>>;

function member(data: PushData, key: string): string | undefined {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The forge event a message carries: "forge" as JSON text of an object with a text "title". */
export function forgePayload(data: PushData): JsonMap | undefined {
  const text = member(data, 'forge');
  if (text === undefined) return undefined;
  const value = parse(text);
  if (!isJsonMap(value) || typeof R.strOrNull(value, 'title') !== 'string') return undefined;
  return value;
}

/**
 * The forge tags a message cancels: "forge" (else "cancel") holding {"cancel": [...]} or a bare list.
 * None when it is no cancel form; only non-empty texts count, so the list may come out empty.
 */
export function forgeCancels(data: PushData): string[] | undefined {
  const value = parse(member(data, 'forge') ?? member(data, 'cancel') ?? '');
  let list: unknown;
  if (Array.isArray(value)) list = value;
  else if (isJsonMap(value) && Array.isArray(Object.hasOwn(value, 'cancel') ? value.cancel : undefined))
    list = value.cancel;
  else return undefined;
  return (list as unknown[]).filter((tag): tag is string => typeof tag === 'string' && tag.length > 0);
}

/** The platform tag of a forge event's note. */
export function forgeNoteTag(tag: string): string {
  return `forge:${tag}`;
}

/** Cancels the notes of these forge tags one after the other; a failing cancel stops the rest. */
export async function cancelNotes(
  tags: readonly string[],
  notifications: Notifications = PushChannel,
): Promise<void> {
  for (const tag of tags) await notifications.cancel(forgeNoteTag(tag));
}

const mrPath = /^\/(.+)\/-\/merge_requests\/(\d+)(?:\/(\w+))?/;
const runPath = /^\/(.+)\/-\/pipelines\/(\d+)/;

function beforeQuery(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}

/** Where a forge web path leads. */
export function forgeTarget(path: string): InboxTarget {
  const bare = beforeQuery(path);
  const mr = mrPath.exec(bare);
  if (mr) {
    const tab = mr[3] === 'ci' ? PrTab.checks : PrTab.overview;
    return new PrTarget(mr[1] ?? '', Number.parseInt(mr[2] ?? '0', 10), tab);
  }
  const run = runPath.exec(bare);
  if (run) return new RunTarget(run[1] ?? '', Number.parseInt(run[2] ?? '0', 10));
  return NoTarget.instance;
}

const reviewHeads: ReadonlySet<string> = new Set(['mr', 'queue', 'review']);

/** The channel of a forge event by its tag, kind and web path. */
export function forgeChannel(tag: string, kind: string | undefined, path: string): NoteChannel {
  const colon = tag.indexOf(':');
  const head = colon < 0 ? tag : tag.slice(0, colon);
  if (kind === 'stage' || head === 'stage' || head === 'timeout' || head === 'undeployed')
    return NoteChannel.forgeStage;
  if (kind === 'incident' || head === 'incident' || head === 'observe') return NoteChannel.forgeIncident;
  if (!reviewHeads.has(head)) return NoteChannel.forgeCi;
  if (kind === 'ci') return NoteChannel.forgeCi;
  if (beforeQuery(path).endsWith('/ci')) return NoteChannel.forgeCi;
  return NoteChannel.forgeReview;
}

function _channelOf(event: JsonMap): NoteChannel {
  return forgeChannel(R.str(event, 'tag'), R.strOrNull(event, 'kind'), R.str(event, 'url'));
}

const shipTag = /^mr:(.+)!(\d+)$/;
/** A merge request a title names: "!12", or "g/r!12" with its repository. */
const titleMr = /!(\d+)/g;
/** A repository a title names, with or without a number after it: "g/r", "g/r/sub". */
const titleRepo = /[\p{L}\p{M}\p{N}_.-]+(?:\/[\p{L}\p{M}\p{N}_.-]+)+/gu;

/**
 * The text a reader sees, in the one form it is compared in: look-alike forms folded (a fullwidth "！"
 * or "１" is "!" or "1") and the invisible format characters (zero-width spaces, direction overrides)
 * dropped, so that what compares equal is what reads the same.
 */
function _seen(text: string): string {
  return text.normalize('NFKC').replace(/\p{Cf}/gu, '');
}

/** The merge request a note shows: where a tap opens it, else what its tag names; none when these differ. */
function _shown(event: JsonMap, tag: string): PrTarget | undefined {
  const opens = forgeTarget(R.str(event, 'url'));
  const match = shipTag.exec(tag);
  const named = match ? new PrTarget(match[1] ?? '', Number.parseInt(match[2] ?? '0', 10)) : undefined;
  const url = opens instanceof PrTarget ? opens : undefined;
  if (url !== undefined && named !== undefined && (url.repo !== named.repo || url.n !== named.n))
    return undefined;
  return url ?? named;
}

/**
 * Whether the title names no target but `shown`: every number after a "!" is its number, every
 * repository its repository, letter for letter (a title naming none says nothing against it).
 */
function _titleNames(title: string, shown: PrTarget): boolean {
  const seen = _seen(title);
  for (const [, number] of seen.matchAll(titleMr)) if (number !== String(shown.n)) return false;
  for (const [repo] of seen.matchAll(titleRepo)) if (repo !== shown.repo) return false;
  return true;
}

/**
 * The approve-and-queue run of a note, built from the merge request the note shows (its address, its
 * tag and its title all name the same one); a note whose "act" names another merge request gets none,
 * since the relay can send notes in the forge's name and the run uses the stored forge token.
 */
function _ship(event: JsonMap, tag: string, channel: NoteChannel): ShipRun | undefined {
  if (R.integer(event, 'count', 1) !== 1 || channel !== NoteChannel.forgeReview) return undefined;
  const shown = _shown(event, tag);
  if (shown === undefined || shown.repo === '' || !_titleNames(R.str(event, 'title'), shown))
    return undefined;
  const act = R.obj(event, 'act');
  if (act === undefined) return new ShipRun(shown.repo, shown.n);
  const number = Object.hasOwn(act, 'number') ? act.number : undefined;
  if (R.str(act, 'kind') !== 'mr' || typeof number !== 'number' || !Number.isSafeInteger(number))
    return undefined;
  if (R.str(act, 'repo') !== shown.repo || number !== shown.n) return undefined;
  return new ShipRun(shown.repo, shown.n, R.strOrNull(act, 'head'));
}

/** The note of a forge event. */
export function forgeNote(event: JsonMap): LocalNote {
  const tag = R.str(event, 'tag', 'forge');
  const target = forgeTarget(R.str(event, 'url'));
  const open = target instanceof NoTarget ? undefined : new OpenForge(target);
  const channel = _channelOf(event);
  const ship = _ship(event, tag, channel);
  const stage = R.str(R.obj(event, 'act') ?? {}, 'kind') === 'stage' || tag.startsWith('stage:');
  const actions: NoteAction[] = [];
  let text = humanChecks(R.str(event, 'body'));
  if (ship) {
    // The note itself says what its button approves, whatever its title and body say.
    const names = `${ship.repo}!${ship.n}`;
    text = text === '' ? names : `${text}\n${names}`;
  }
  if (ship) actions.push(new NoteAction({ label: approveQueueLabel, run: ship }));
  if (stage && target instanceof RunTarget)
    actions.push(new NoteAction({ label: 'Подтвердить', open: new OpenForge(target) }));
  const badge = Object.hasOwn(event, 'badge') ? event.badge : undefined;
  return new LocalNote({
    tag: forgeNoteTag(tag),
    channel,
    title: R.str(event, 'title'),
    text,
    open,
    actions,
    alertOnce: R.flagOrNull(event, 'urgent') !== true,
    badge: true,
    number: typeof badge === 'number' && Number.isSafeInteger(badge) && badge >= 0 ? badge : undefined,
  });
}

/** The in-app banner of a forge event. */
export function forgeHeadsUp(event: JsonMap): PushNote {
  return new PushNote(
    R.str(event, 'tag'),
    R.str(event, 'title'),
    humanChecks(R.str(event, 'body')),
    forgeTarget(R.str(event, 'url')),
    false,
  );
}
