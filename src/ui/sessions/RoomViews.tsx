import './sessions.css';
import '../kit/tone.css';
import { memo, useId, useState } from 'react';
import { DEFAULT_RELAY_URL } from '../../agents/relay/pairing';
import type { RelayHost } from '../../agents/relay/relayClient';
import { macProvider } from '../../agents/state/macState';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { AsyncValue } from '../../core/state/asyncValue';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AwakeBanner } from '../inbox/AwakeBanner';
import { Tag } from '../kit/Badges';
import { FeskButton } from '../kit/FeskButton';
import { useMounted } from '../kit/mounted';
import { StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { healthBadge, linkLine, macLine, standingTag } from './sessionModel';

/** The glyph of Mac health, on the Macs' health buttons and the list's entry to the health screen. */
export const healthGlyph = 0xe2ac;
const macGlyph = 0xe560;
const pairGlyph = 0xe2e2;

/** What the pairing view starts with; a fresh view starts empty and idle. */
export interface PairStart {
  readonly text?: string;
  readonly error?: string;
  readonly busy?: boolean;
}

/**
 * Where the phone joins a room: the text or link that the Mac's tool prints goes into the field. A
 * malformed text stays in the field with the parser's message under it.
 */
export function PairView({ start = {} }: { start?: PairStart }) {
  const c = useContainer();
  const shown = useMounted();
  const errorId = useId();
  const [text, setText] = useState(start.text ?? '');
  const [error, setError] = useState<string | undefined>(start.error);
  const [busy, setBusy] = useState(start.busy ?? false);
  const pair = async () => {
    setBusy(true);
    let answer: string | undefined;
    try {
      answer = await c.read(roomProvider.notifier).pair(text);
    } catch (e) {
      // Storing the room secret failed: the room is not paired, and the field keeps the text to retry.
      answer = e instanceof Error && e.message !== '' ? e.message : String(e);
    } finally {
      if (shown.current) setBusy(false);
    }
    if (shown.current) setError(answer);
  };
  return (
    <div className="fk-pair">
      <StateMessage
        icon={pairGlyph}
        iconColor={cv.acText}
        title="Подключите комнату vexo"
        body="На Mac выполните «vexo relay pair --device» и вставьте строку или ссылку vexo://pair сюда. С жетоном приглашения телефон получит управление сразу, без него — Mac спросит «да»."
      />
      <textarea
        className="fk-pair-field"
        data-error={error !== undefined || undefined}
        aria-label="Строка или ссылка vexo://pair"
        aria-invalid={error !== undefined || undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        rows={2}
        value={text}
        placeholder={`${DEFAULT_RELAY_URL}#…`}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(e) => setText(e.target.value)}
        onInput={(e) => fitLines(e.currentTarget)}
      />
      {error !== undefined && (
        <p id={errorId} className="fk-pair-error" role="alert">
          {error}
        </p>
      )}
      <FeskButton
        label={busy ? 'Подключение…' : 'Подключить'}
        icon={pairGlyph}
        height={50}
        expand
        onTap={busy ? undefined : () => void pair()}
      />
    </div>
  );
}

/** Grows the field with its text from two up to four lines. */
function fitLines(area: HTMLTextAreaElement) {
  area.rows = Math.min(4, Math.max(2, area.value.split('\n').length));
}

/** How the phone reaches the room's relay, and how many Macs answer. */
export function LinkLine({ room }: { room: RoomState }) {
  const { text, dot } = linkLine(room.link, room.hosts);
  return (
    <div className="fk-link-line">
      <span className="fk-link-dot" data-tone={dot} />
      <span>{text}</span>
    </div>
  );
}

export function StandingTag({ room, host }: { room: RoomState; host: string }) {
  const standing = room.standing.get(host);
  const look = standingTag(standing);
  if (look === undefined || standing === undefined) return null;
  return (
    <span role="img" aria-label={standing.text} className="fk-standing-tag">
      <Tag text={look.text} bg={cv[look.bg]} fg={cv[look.fg]} />
    </span>
  );
}

export function HealthButton({ label, warn, onTap }: { label: string; warn: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="fk-btn fk-health-button"
      aria-label={`Здоровье Mac: ${label}`}
      onClick={onTap}
    >
      <span className="fk-health-face fk-tone" data-tone={warn ? 'run' : 'text2'}>
        <Icon cp={healthGlyph} size={15} />
        <span>{label}</span>
      </span>
    </button>
  );
}

/**
 * One Mac of the room: online or not, how far it has let the phone in, its health and its sessions' source.
 * It draws again with the room, not with each keystroke of the search above it.
 */
export const MacGroup = memo(function MacGroup({ host, room }: { host: RelayHost; room: RoomState }) {
  const badge = useSelect(
    macProvider(host.from),
    (v) => AsyncValue.valueOf(v)?.badge,
    (a, b) => a?.label === b?.label && a?.warn === b?.warn,
  );
  const { label, warn } = healthBadge(badge, host.online);
  const line = macLine(host.online, room.standing.get(host.from), room.asOf.get(host.from));
  const name = host.name || host.from;
  return (
    <section className="fk-mac-group" aria-label={name}>
      <div className="fk-mac-head">
        <Icon cp={macGlyph} size={16} color={cv.mu} />
        <h2 className="fk-mac-name">{name}</h2>
        {host.online ? (
          <Tag text="на связи" bg={cv.passTint} fg={cv.pass} />
        ) : (
          <Tag text="не на связи" bg={cv.runTint} fg={cv.run} />
        )}
        {host.online && <StandingTag room={room} host={host.from} />}
        <span className="fk-mac-fill" />
        <HealthButton label={label} warn={warn} onTap={() => void Nav.mac(host.from).catch(() => {})} />
      </div>
      <AwakeBanner host={host.from} />
      {line !== undefined && <p className="fk-mac-line">{line}</p>}
    </section>
  );
});
