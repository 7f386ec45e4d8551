/*
 * Turns a conflict view into what the user reads and taps. The body first decides between a path
 * list, a pass plate and the current spot, and a spot is then laid out as context, options and
 * context again. It holds no state of its own: picks travel up through `onPick`, and the selected
 * option is read back from the view on the next render. Long text is cut before layout, with the
 * full value opened on request.
 */
import type { ReactNode } from 'react';
import { type ConflictPick, type ConflictSpot, type ConflictView, pickedText } from '../../app/conflictState';
import { shownBlock } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { StatusPlate } from '../kit/Plates';
import { showFullValue } from '../sheets/sheets';
import { BoundedBlock, LineCutNote } from '../widgets/LineCut';
import { PathText } from '../widgets/MiddleText';

const runGlyph = 0xeb44;
const failGlyph = 0xe4f8;
const passGlyph = 0xe184;

export const runningText = 'Агент разбирает конфликт · коммит ляжет в ветку и пойдёт на AI-ревью';
export const failedText = 'Агент не справился — выберите версии сами';
export const noDetailsText =
  'Форж пока не отдаёт участки конфликта. Отдайте его агенту — он подтянет main и решит.';

/** Unchanged lines around the spot. */
function Context({ text }: { text: string }) {
  return (
    <BoundedBlock
      text={text}
      className="fk-conflict-context fk-mono"
      onWhole={() => void showFullValue('Контекст', text)}
    />
  );
}

/** One side to take: a card that is one button, its preview the text it would put in place. */
function Option({
  title,
  second,
  icon,
  preview,
  selected,
  onTap,
}: {
  title: string;
  second: string;
  icon: number;
  preview: string;
  selected: boolean;
  onTap: () => void;
}) {
  // A side of megabytes lays out only its start; the whole of it opens in a sheet of its own, paged.
  const shown = shownBlock(preview);
  // The label carries the title and second text, so the visible head and preview are hidden from
  // assistive technology. Without that label the button would have no accessible name, and a long
  // preview must not become part of it.
  const option = (
    <button
      type="button"
      className="fk-conflict-option"
      data-selected={selected || undefined}
      aria-pressed={selected}
      aria-label={`${title}, ${second}`}
      onClick={onTap}
    >
      <span className="fk-conflict-option-head" aria-hidden>
        <Icon cp={icon} size={18} color={cv.ac} />
        <span className="fk-conflict-option-title">{title}</span>
        <span className="fk-conflict-option-second">{second}</span>
      </span>
      <pre className="fk-conflict-preview fk-mono" aria-hidden>
        {shown.text}
      </pre>
    </button>
  );
  // The note brings its own button, so it sits beside the option instead of inside it: HTML does
  // not allow a button within a button, and a tap for more text would also count as a pick.
  if (!shown.cut) return option;
  return (
    <>
      {option}
      <LineCutNote
        shown={shown}
        of="text"
        moreLabel="Показать целиком"
        onMore={() => void showFullValue(title, preview)}
      />
    </>
  );
}

function Spot({
  view,
  spot,
  onPick,
}: {
  view: ConflictView;
  spot: ConflictSpot;
  onPick: (pick: ConflictPick) => void;
}) {
  const conflicts = view.conflicts;
  // The target name doubles as the title of the "theirs" option; "main" stands in when the view
  // has no conflict record.
  const target = conflicts?.target ?? 'main';
  const hunk = spot.hunk;
  const chosen = view.pickOf(spot);
  // A spot without a hunk stands for a whole file, so there is no text to preview and both options
  // show the same fixed words.
  const preview = (pick: ConflictPick) => (hunk === undefined ? 'файл целиком' : pickedText(spot, pick));
  const options: Array<[ConflictPick, string, string, number]> = [
    ['ours', 'Ваша ветка', conflicts?.source ?? '', 0xe278],
    ['theirs', target, 'цель', 0xe27a],
  ];
  // Taking both sides means joining two texts, ours first: "a" and "c" give "a", then "c". A whole
  // file has no such texts, so it keeps two options.
  if (hunk !== undefined) options.push(['both', 'Обе', `ваша, затем ${target}`, 0xe280]);
  return (
    <>
      <p className="fk-conflict-prompt">
        {hunk === undefined
          ? 'Файл не разобрать по участкам. Выберите, чью версию взять, или отдайте агенту.'
          : 'Обе ветки поменяли этот участок. Выберите версию или отдайте агенту.'}
      </p>
      {hunk !== undefined && hunk.before !== '' && <Context text={hunk.before} />}
      {options.map(([pick, title, second, icon]) => (
        <Option
          key={pick}
          title={title}
          second={second}
          icon={icon}
          preview={preview(pick)}
          selected={chosen === pick}
          onTap={() => onPick(pick)}
        />
      ))}
      {hunk !== undefined && hunk.after !== '' && <Context text={hunk.after} />}
    </>
  );
}

/** What the conflict screen shows under its bar: the agent's state, then the current spot and its options. */
export function ConflictBody({ view, onPick }: { view: ConflictView; onPick: (pick: ConflictPick) => void }) {
  // Order matters below: a missing conflict record is tested before a missing spot, because both
  // leave no spot to draw. With a record present, an empty file list reads as no conflicts, while
  // a non-empty list without a current spot reads as everything chosen.
  const conflicts = view.conflicts;
  const spot = view.current;
  let main: ReactNode;
  if (conflicts === undefined)
    main = (
      <>
        <p className="fk-conflict-prompt">{noDetailsText}</p>
        <ul className="fk-conflict-paths">
          {view.files.map((path) => (
            <li key={path}>
              <PathText path={path} />
            </li>
          ))}
        </ul>
      </>
    );
  else if (spot === undefined)
    main = (
      <StatusPlate
        tone="pass"
        icon={passGlyph}
        text={conflicts.files.length === 0 ? `Конфликтов с ${conflicts.target} нет` : 'Все участки выбраны'}
      />
    );
  else main = <Spot view={view} spot={spot} onPick={onPick} />;
  // The agent plates are independent of the main part, so a running or failed agent still leaves
  // the spot and its options on screen.
  return (
    <div className="fk-conflict-body">
      {view.running && <StatusPlate tone="run" icon={runGlyph} text={runningText} />}
      {view.failed && <StatusPlate tone="fail" icon={failGlyph} text={failedText} />}
      {main}
    </div>
  );
}
