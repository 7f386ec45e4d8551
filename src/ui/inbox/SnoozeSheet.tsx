import type { SnoozeChoice } from '../../app/inbox/actions';
import { clock } from '../../core/clock';
import { hhmm } from '../../core/format';
import type { ErrorGroup } from '../../domain/inbox/records';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';
import { SheetRow, showForgeSheet } from '../sheets/sheets';

export interface SnoozeRow {
  readonly icon: number;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly choice: SnoozeChoice;
}

const silenceIcon = 0xe0d4;

/** The rows of the snooze sheet: an agent that waits allows only the short ones. */
export function snoozeRows(agentWaits: boolean, silenceable: boolean, now: Date): SnoozeRow[] {
  const rows: SnoozeRow[] = [];
  if (!agentWaits) {
    rows.push({
      icon: 0xe5e8,
      title: 'До новой активности',
      subtitle: 'коммит, комментарий, ревью, смена CI',
      choice: { how: 'activity', word: 'до новой активности' },
    });
  }
  rows.push({
    icon: 0xe19a,
    title: 'На 1 час',
    subtitle: `вернётся в ${hhmm(new Date(now.getTime() + 3_600_000))}`,
    choice: { how: 'hour', word: 'на час' },
  });
  rows.push({
    icon: 0xe5b6,
    title: 'До завтра, 9:00',
    subtitle: undefined,
    choice: { how: 'tomorrow', word: 'до утра' },
  });
  if (!agentWaits) {
    rows.push({
      icon: 0xe108,
      title: 'До понедельника, 9:00',
      subtitle: undefined,
      choice: { how: 'monday', word: 'до понедельника' },
    });
  }
  if (silenceable) {
    rows.push({
      icon: silenceIcon,
      title: 'Подавить для всех на 1 ч',
      subtitle: 'алерт молчит у всех',
      choice: { silence: 1, word: 'на 1 ч' },
    });
    rows.push({
      icon: silenceIcon,
      title: 'Подавить для всех на 24 ч',
      subtitle: undefined,
      choice: { silence: 24, word: 'на 24 ч' },
    });
  }
  return rows;
}

function Heading({ title, line }: { title: string; line: string }) {
  return (
    <div style={{ padding: '0 20px 8px', display: 'flex', flexDirection: 'column', gap: 4 }}>
      <h2 style={{ margin: 0, ...sans(17, { w: 500 }) }}>{title}</h2>
      <span
        style={{
          color: cv.text2,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          ...sans(13),
        }}
      >
        {line}
      </span>
    </div>
  );
}

/** Asks how long to put something away; none when the sheet is dismissed. */
export function openSnoozeSheet(
  title: string,
  agentWaits: boolean,
  silenceable: boolean,
): Promise<SnoozeChoice | undefined> {
  const rows = snoozeRows(agentWaits, silenceable, clock());
  return showForgeSheet<SnoozeChoice>(
    (sheet) => (
      <>
        <Heading title="Отложить" line={title} />
        {agentWaits && (
          <div style={{ padding: '0 20px 8px', color: cv.run, ...sans(12) }}>
            Агент будет стоять, пока не ответите
          </div>
        )}
        {rows.map((row) => (
          <SheetRow
            key={row.title}
            icon={row.icon}
            title={row.title}
            subtitle={row.subtitle}
            iconColor={cv.text2}
            minHeight={52}
            onTap={() => sheet.close(row.choice)}
          />
        ))}
      </>
    ),
    'Отложить',
  );
}

/** Asks for how many hours to silence one error group for everybody. */
export function openGroupSilenceSheet(group: ErrorGroup): Promise<number | undefined> {
  return showForgeSheet<number>(
    (sheet) => (
      <>
        <h2
          style={{
            margin: 0,
            padding: '0 20px 8px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            ...sans(15, { w: 500 }),
          }}
        >
          {group.title}
        </h2>
        {[1, 24].map((hours) => (
          <SheetRow
            key={hours}
            icon={silenceIcon}
            title={`Подавить для всех на ${hours} ч`}
            iconColor={cv.text2}
            minHeight={52}
            onTap={() => sheet.close(hours)}
          />
        ))}
      </>
    ),
    group.title,
  );
}
