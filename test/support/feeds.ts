/** Feeds for tests, built as the room builds them: from the Mac's events, numbered in order. */
import { Feed } from '../../src/agents/model/feed';

export type FeedEvent = readonly [method: string, params: Record<string, unknown>];

/** The feed of these events, by default loaded. */
export function feedOf(events: readonly FeedEvent[], loaded = true): Feed {
  let feed = Feed.empty;
  events.forEach(([method, params], i) => {
    feed = feed.apply(method, { seq: i + 1, ...params });
  });
  return loaded ? feed.markLoaded() : feed;
}

/** The event of an item that arrived whole. */
export const completed = (type: string, id: string, fields: Record<string, unknown> = {}): FeedEvent => [
  'item/completed',
  { item: { type, id, ...fields } },
];
