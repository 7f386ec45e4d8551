/*
 * Shows the basic kit: palette, buttons, bars, statuses, switches, banners and motion. `Kit1` lays
 * out the sections and holds no state; the interactive parts are components of their own, so a tap
 * redraws just the part whose state it changes. Controls that only need to be seen get an empty
 * handler.
 */
import '../gallery.css';
import { useState } from 'react';
import { Status } from '../../../core/status';
import { ForgeTheme } from '../../../theme/forgeTheme';
import { Icon } from '../../../theme/Icon';
import { cv } from '../../../theme/palette';
import { mono, sans } from '../../../theme/text';
import { AgentBadge, Bone, CountPill, ForgeSwitch, Tag } from '../../kit/Badges';
import { ActionPanel, NestedBar, SectionTitle, TabHeader } from '../../kit/Bars';
import { buttonKinds, ForgeButton, IconBtn } from '../../kit/ForgeButton';
import { FadeSwitch, Ping, Pulse, Spin } from '../../kit/Motion';
import { CiSummary, OfflineBanner, StateMessage, StatusIcon } from '../../kit/StatusViews';
import { Tappable } from '../../kit/Tappable';
import type { GalleryPage } from '../galleryPage';
import { Specimen } from '../Specimen';

/**
 * Returns a fragment so that two sections share one counter: a tap on a button, an icon or the row
 * adds to the same number. The kinds come from `buttonKinds`, so a kind added there appears here
 * without an edit. The button labelled `Нельзя` has no `onTap`, which is the case it shows.
 */
function Buttons() {
  const [taps, setTaps] = useState(0);
  // The updater form counts from the newest state, so two taps before a redraw add two;
  // `setTaps(taps + 1)` would add one.
  const tap = () => setTaps((n) => n + 1);
  return (
    <>
      <Specimen title="ForgeButton">
        {buttonKinds.map((kind) => (
          <ForgeButton key={kind} kind={kind} label={kind} onTap={tap} />
        ))}
        <ForgeButton label="Нельзя" />
        <ForgeButton label="С иконкой" leading={0xe184} trailing={0xe13a} kind="secondary" onTap={tap} />
        <ForgeButton label="Без свечения" glow={false} onTap={tap} />
        <ForgeButton label="Во всю ширину, очень длинная подпись, которая не помещается" expand onTap={tap} />
        <span aria-live="polite" style={sans(13)}>
          Нажатий: {taps}
        </span>
      </Specimen>
      <Specimen title="IconBtn, Tappable">
        <IconBtn icon={0xe1ca} label="Скопировать" onTap={tap} />
        <IconBtn icon={0xe058} label="Назад" size={20} onTap={tap} />
        <Tappable onTap={tap}>
          <div style={{ padding: '14px 18px', ...sans(14) }}>Строка, на которую можно нажать</div>
        </Tappable>
      </Specimen>
    </>
  );
}

/**
 * `ForgeSwitch` is given a value and no handler. The `Tappable` around it takes the tap, which
 * makes the text beside the switch part of the target, and its spoken label follows the same
 * state. The second switch is fixed on, for comparison.
 */
function Switches() {
  const [on, setOn] = useState(false);
  return (
    <Specimen title="ForgeSwitch">
      <Tappable onTap={() => setOn(!on)} semanticLabel={on ? 'Включено' : 'Выключено'}>
        <div style={{ padding: 11, display: 'flex', gap: 10, alignItems: 'center' }}>
          <ForgeSwitch value={on} />
          <span style={sans(14)}>{on ? 'Включено' : 'Выключено'}</span>
        </div>
      </Tappable>
      <ForgeSwitch value />
    </Specimen>
  );
}

/**
 * The step text is keyed by `step`, so each tap gives `FadeSwitch` a new child. Without the key
 * React would keep the same span and only change its text.
 */
function Switching() {
  // Counts from zero while the label adds one: the first draw reads `Шаг 1`, and one tap makes it
  // `Шаг 2`.
  const [step, setStep] = useState(0);
  // The button names what a tap will do, not the present state: while the icon spins it reads
  // `Стоп`.
  const [on, setOn] = useState(true);
  return (
    <Specimen title="FadeSwitch, Spin">
      <ForgeButton label="Следующий шаг" kind="secondary" onTap={() => setStep(step + 1)} />
      <FadeSwitch duration={300}>
        <span key={step} style={{ ...sans(14), padding: 8, background: cv.fill, borderRadius: 6 }}>
          Шаг {step + 1}
        </span>
      </FadeSwitch>
      <ForgeButton label={on ? 'Стоп' : 'Крутить'} kind="ghost" onTap={() => setOn(!on)} />
      <Spin on={on} period={1000}>
        <Icon cp={0xeb44} size={22} />
      </Spin>
    </Specimen>
  );
}

/**
 * The names are listed `as const` so that `cv[n]` is checked against the palette's keys; as plain
 * strings they would lose that check. Each swatch carries its name in `data-token`, and the two
 * probes after them are marked in the same way. The ligature probe holds `->` and `!=`, pairs that
 * a font with code ligatures joins.
 */
function Tokens() {
  // Used by the ligature probe alone; the swatches and the glyph take their colours from `cv`.
  const c = ForgeTheme.c();
  return (
    <Specimen title="Палитра">
      {(['bg', 'card', 'raised', 'fill', 'text', 'ac', 'acText', 'pass', 'fail', 'run'] as const).map((n) => (
        <span
          key={n}
          data-token={n}
          style={{ display: 'inline-flex', flexDirection: 'column', gap: 2, ...mono(10) }}
        >
          <span
            style={{
              width: 40,
              height: 24,
              borderRadius: 4,
              background: cv[n],
              border: `1px solid ${cv.line}`,
            }}
          />
          {n}
        </span>
      ))}
      <span style={{ ...mono(14), color: c.text }} data-ligature-probe>
        {'a -> b != c'}
      </span>
      <span data-glyph-probe style={{ color: cv.acText }}>
        <Icon cp={0xe184} size={24} label="Глиф E184" />
      </span>
    </Specimen>
  );
}

/**
 * `StatusIcon` is drawn for every entry of `Status.values`, so a new status shows up by itself,
 * and `name` has to be distinct because it is the key. The `CiSummary` sample is fixed instead:
 * one passed, one failed and one with status `none`.
 */
function Kit1() {
  return (
    <div>
      <Tokens />
      <Buttons />
      <Specimen title="NestedBar, TabHeader, SectionTitle">
        <div className="fk-specimen-wide">
          <NestedBar
            title={<span style={sans(16, { w: 600 })}>Заголовок</span>}
            subtitle={<span style={{ color: cv.mu, ...sans(12) }}>подзаголовок</span>}
            actions={[<IconBtn key="a" icon={0xe1ca} label="Действие" onTap={() => {}} />]}
            line
          />
          <TabHeader title="Входящие" />
          <SectionTitle text="Раздел" />
        </div>
      </Specimen>
      <Specimen title="StatusIcon">
        {Status.values.map((s) => (
          <StatusIcon key={s.name} status={s} size={20} />
        ))}
      </Specimen>
      <Specimen title="CiSummary, Tag, CountPill, AgentBadge">
        <CiSummary
          items={[
            { os: 'macos', status: Status.pass },
            { os: 'linux', status: Status.fail },
            { os: 'windows', status: Status.none },
          ]}
        />
        <Tag text="черновик" icon={0xe184} bg={cv.acTint} fg={cv.acText} />
        <CountPill count={7} />
        <AgentBadge />
      </Specimen>
      <Switches />
      <Switching />
      <Specimen title="OfflineBanner, StateMessage">
        <div className="fk-specimen-wide">
          <OfflineBanner time="09:05" />
          <StateMessage
            icon={0xe184}
            iconColor={cv.pass}
            title="Всё разобрано"
            body="Новое появится здесь."
            padding="16px 28px 0"
          />
        </div>
      </Specimen>
      <Specimen title="Bone, Pulse, Ping">
        <div className="fk-specimen-w200">
          <Pulse period={1400}>
            <Bone height={13} />
            <div className="fk-specimen-gap-block" />
            <Bone height={24} width={120} radius={5} />
          </Pulse>
        </div>
        <Ping color={cv.ac} radius={4} period={1600} on>
          <div style={{ width: 40, height: 40, borderRadius: 4, background: cv.acTint }} />
        </Ping>
      </Specimen>
      <ActionPanel>
        <ForgeButton label="Панель действий" expand onTap={() => {}} />
      </ActionPanel>
    </div>
  );
}

/**
 * The id is both the `page` value in the address and the chip's key, so it must differ from every
 * other page's: with a duplicate, the lookup would stop at the first match.
 */
export const gallery: GalleryPage = { id: 'kit1', title: 'Кит 1', render: () => <Kit1 /> };
