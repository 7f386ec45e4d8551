/**
 * Pairing strings: whatever the user pasted or scanned from `vexo relay pair` — a "vexo://pair" link, a
 * shell line exporting VEXO_RELAY, a relay address with the room key behind "#", or the bare room key —
 * read into the relay URL, the room key and the optional invitation token. Pure; never throws.
 */
import { trimText } from '../../core/text';

/** The relay used for a bare room key; a build setting. */
export const DEFAULT_RELAY_URL: string =
  (import.meta.env?.VITE_FESK_RELAY as string | undefined) ?? 'wss://relay.tarvik.dev';

export class PairingOk {
  constructor(
    /** The room key, 64 lower-case hex digits. */
    readonly key: string,
    /** The relay address, "wss://…" or "ws://…", without trailing "/". */
    readonly url: string,
    /** The invitation token the first enrolment hands over. */
    readonly token?: string,
  ) {}
}

/** A pairing string that cannot be used; the message is for the user. */
export class PairingError extends Error {
  override readonly name = 'PairingError';
}

export type PairingResult = PairingOk | PairingError;

const keyPattern = /^[0-9a-fA-F]{64}$/;
const tokenPattern = /^[0-9A-Za-z_-]+$/;

const NOT_PAIRING = 'Нужна строка из «vexo relay pair», ссылка vexo://pair или ключ из 64 hex-символов';
const LINK_WITHOUT_RELAY = 'В ссылке vexo://pair нет адреса релея';
const LINK_WITHOUT_KEY = 'В ссылке vexo://pair нет ключа комнаты';
const BAD_KEY = 'Ключ комнаты — 64 hex-символа';
const BAD_TOKEN = 'Жетон приглашения повреждён';

const trimWhite = trimText;

/** The text without its trailing "/"; a loop, since a pattern would try every run of slashes to the end. */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}

function checked(url: string, key: string, token: string | undefined): PairingResult {
  if (!url.startsWith('wss://') && !url.startsWith('ws://')) {
    return new PairingError(`Адрес релея должен начинаться с wss:// или ws://, а не «${url}»`);
  }
  if (!keyPattern.test(key)) return new PairingError(BAD_KEY);
  if (token !== undefined && !tokenPattern.test(token)) return new PairingError(BAD_TOKEN);
  return new PairingOk(key.toLowerCase(), url, token);
}

function fromLink(text: string): PairingResult {
  let query: URLSearchParams;
  try {
    query = new URL(text).searchParams;
  } catch {
    return new PairingError(LINK_WITHOUT_RELAY);
  }
  const relay = query.get('relay');
  if (relay === null) return new PairingError(LINK_WITHOUT_RELAY);
  // The "#" arrives percent-encoded in the query value: a plain one would start the link's fragment.
  const hash = relay.indexOf('#');
  if (hash <= 0) return new PairingError(LINK_WITHOUT_KEY);
  return checked(
    withoutTrailingSlashes(relay.slice(0, hash)),
    relay.slice(hash + 1),
    query.get('token') ?? undefined,
  );
}

export function parsePairing(input: string, defaultRelay: string = DEFAULT_RELAY_URL): PairingResult {
  let text = trimWhite(input);
  text = text.replace(/^export\s+VEXO_RELAY=/, '');
  text = text.replace(/^['"]/, '').replace(/['"]$/, '');
  if (text.startsWith('vexo://pair')) return fromLink(text);
  if (keyPattern.test(text)) return new PairingOk(text.toLowerCase(), defaultRelay);
  const hash = text.indexOf('#');
  if (hash <= 0) return new PairingError(NOT_PAIRING);
  const url = withoutTrailingSlashes(text.slice(0, hash));
  const pieces = text.slice(hash + 1).split('&t=');
  if (pieces.length === 1) return checked(url, pieces[0]!, undefined);
  if (pieces.length === 2) return checked(url, pieces[0]!, pieces[1]!);
  return checked(url, '', undefined);
}
