/** Which checkpoint of a session a turn of its feed goes back to. */
import type { FeedTurn } from '../../agents/model/feed';
import type { Checkpoint } from '../../agents/model/repoDiff';
import { firstLine } from '../../agents/model/request';

/**
 * The number of the checkpoint that belongs to `turn`, or none. Turns are matched by the first line of the
 * message that opened them, since the feed's numbers start at the turns the phone has seen while the Mac
 * counts all of them. When one message opened several turns, the turn's own number decides, else the
 * latest of them; a turn opened without a message has only its own number to go by.
 */
export function checkpointOf(
  checkpoints: readonly Checkpoint[],
  turn: Pick<FeedTurn, 'number' | 'text'>,
): number | undefined {
  const line = turn.text === undefined ? '' : firstLine(turn.text);
  if (line === '') return checkpoints.some((c) => c.n === turn.number) ? turn.number : undefined;
  const candidates = checkpoints.filter((c) => firstLine(c.text) === line).map((c) => c.n);
  if (candidates.length <= 1) return candidates[0];
  return candidates.includes(turn.number) ? turn.number : candidates.at(-1);
}
