/** Remote texts as repository paths on the built-in forge, as sessions and links read them. */
import { trimText } from '../../core/text';
import { forgeHost } from '../../data/forgeEndpoint';

/** The path without its trailing slashes. */
export function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === path.length ? path : path.slice(0, end);
}

function stripSlashes(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) === 0x2f) start += 1;
  return trimTrailingSlashes(text.slice(start));
}

function hostAfterAt(text: string): string {
  return text.slice(text.lastIndexOf('@') + 1);
}

/**
 * Any remote text as a repository path on the built-in forge: "orbline://group/name", an https or
 * ssh address on the forge host, or "user@host:group/name.git". A text that names no forge
 * repository is returned trimmed and unchanged; a blank one gives none.
 */
export function forgeRepo(text?: string): string | undefined {
  const trimmed = trimText(text ?? '');
  if (trimmed.length === 0) return undefined;
  let path: string | undefined;
  if (trimmed.startsWith('orbline://')) {
    path = trimmed.slice('orbline://'.length);
  } else if (trimmed.includes('://')) {
    const rest = trimmed.slice(trimmed.indexOf('://') + 3);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      let host = hostAfterAt(rest.slice(0, slash));
      const colon = host.indexOf(':');
      if (colon >= 0) host = host.slice(0, colon);
      if (host.toLowerCase() === forgeHost) path = rest.slice(slash);
    }
  } else if (trimmed.includes(':')) {
    const colon = trimmed.indexOf(':');
    if (hostAfterAt(trimmed.slice(0, colon)).toLowerCase() === forgeHost) path = trimmed.slice(colon + 1);
  } else if (!trimmed.startsWith('/')) {
    path = trimmed;
  }
  if (path === undefined) return trimmed;
  let cleaned = stripSlashes(path);
  if (cleaned.endsWith('.git')) cleaned = cleaned.slice(0, -4);
  return trimTrailingSlashes(cleaned);
}
