/*
 * Builds the sheets that ask how long to put an inbox entry away or to silence an error group.
 * `snoozeRows` is a plain function of two flags and a time, so the offer can be checked without a
 * screen; `openSnoozeSheet` draws its rows and resolves with the choice of the tapped one.
 * `openGroupSilenceSheet` is separate and resolves with a bare number of hours.
 */
import './inbox.css';
import type { SnoozeChoice } from '../../app/inbox/actions';
import { clock } from '../../core/clock';
import { hhmm } from '../../core/format';
import type { ErrorGroup } from '../../domain/inbox/records';
import { cv } from '../../theme/palette';
import { SheetRow, showForgeSheet } from '../sheets/sheets';

export interface SnoozeRow {
  readonly icon: number;
  readonly title: string;
  readonly subtitle: string | undefined;
  /**
   * Comes in two shapes here: `how` names a moment for putting the entry away, while `silence`
   * holds a number of hours for everybody. `word` is the phrase for that span.
   */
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
  // This row and the one for tomorrow depend on no flag, so the list always has at least two rows.
  // 3,600,000 ms is one hour; the computed time serves only the subtitle, as the choice itself
  // says just `hour`.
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
  // The same condition as above, tested a second time so that Monday lands after tomorrow and the
  // spans stay in growing order.
  if (!agentWaits) {
    rows.push({
      icon: 0xe108,
      title: 'До понедельника, 9:00',
      subtitle: undefined,
      choice: { how: 'monday', word: 'до понедельника' },
    });
  }
  // Independent of the agent flag: with both flags set, the list is one hour, tomorrow, and the
  // two silence rows.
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
    <div className="fk-snooze-head">
      <h2 className="fk-inbox-sheet-title">{title}</h2>
      <span className="fk-snooze-line">{line}</span>
    </div>
  );
}

/** Asks how long to put something away; none when the sheet is dismissed. */
export function openSnoozeSheet(
  title: string,
  agentWaits: boolean,
  silenceable: boolean,
): Promise<SnoozeChoice | undefined> {
  // Computed once on opening, so the return time in the subtitle counts from that moment and does
  // not move while the sheet stays up.
  const rows = snoozeRows(agentWaits, silenceable, clock());
  // The tapped row's choice object becomes the result as it is. Titles double as React keys, so no
  // two rows may share one.
  return showForgeSheet<SnoozeChoice>(
    (sheet) => (
      <>
        <Heading title="Отложить" line={title} />
        {agentWaits && <div className="fk-snooze-waits">Агент будет стоять, пока не ответите</div>}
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
  // The hours serve as key, as part of the title and as the result, so offering another span takes
  // only one more number in the list.
  return showForgeSheet<number>(
    (sheet) => (
      <>
        <h2 className="fk-snooze-group">{group.title}</h2>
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
