/*
 * Lays out the settings page as a column of sections whose rows read providers and hand a tap to
 * the notifier or controller that owns the value. No section keeps component state: a switch draws
 * what its provider reports, so it moves once the owner publishes a new value, not at the tap
 * itself. The notification and push device sections share the push preferences, and the device
 * name is read by two sections from one provider. What happens to a failed action depends on the
 * row: it becomes a snack, is dropped, or goes to the error report.
 */
import './screens.css';
import type { ReactNode } from 'react';
import { bioProvider } from '../../agents/state/bioState';
import { roomProvider } from '../../agents/state/roomProviders';
import { accountProvider } from '../../app/account';
import { fallbackDeviceName } from '../../app/onboarding';
import { pushProvider } from '../../app/pushController';
import { pushChannelsProvider } from '../../app/pushTopics';
import { servicesProvider } from '../../app/services';
import { settingsProvider, type ThemeMode } from '../../app/settings';
import { situationProvider } from '../../app/situation';
import { pushPrefsProvider, snackProvider } from '../../app/uiState';
import { clock, nowSeconds } from '../../core/clock';
import { shortAccount } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { futureProvider } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { copyText } from '../../native/clipboard';
import { PushTopic } from '../../push/gate';
import type { DiagnosticsMode } from '../../telemetry/records';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { installedProvider } from '../../update/updateState';
import { ForgeSwitch } from '../kit/Badges';
import { SectionTitle } from '../kit/Bars';
import { ForgeButton } from '../kit/ForgeButton';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useNotifier, useSelect, useWatch } from '../providerScope';
import { Segmented } from '../sheets/agentSheet';
import { showFullValue } from '../sheets/sheets';
import { confirmSheet } from '../sheets/textSheets';
import { UpdateRow } from '../widgets/UpdateRow';
import {
  airRefusedSnack,
  airRow,
  bioSubtitle,
  deviceSubtitle,
  diagnosticsTexts,
  headphonesSubtitle,
  pushLaterSnack,
  quietRow,
  switchQuiet,
  thisPhoneRow,
} from './settingsTexts';

/** The phone's name, asked once. */
const deviceNameProvider = futureProvider<string>(
  (ref) =>
    ref
      .watch(servicesProvider)
      .keys.deviceName()
      .catch(() => fallbackDeviceName),
  { name: 'settingsDeviceNameProvider' },
);

/** The forge server's version, asked once; none when it does not say. */
const serverVersionProvider = futureProvider<string | undefined>(
  (ref) => ref.watch(servicesProvider).forge.serverVersion(),
  { name: 'settingsServerVersionProvider' },
);

/**
 * Swallows the rejection of a promise nobody awaits, which would otherwise surface as an unhandled
 * rejection. It suits actions whose failure has no message to show. An exception thrown while the
 * argument is being computed is not covered, because that happens before this function runs.
 */
function quietly(p: Promise<unknown>): void {
  void p.catch(() => {});
}

/**
 * JavaScript lets code throw a value of any type, so both shapes are handled: new Error('offline')
 * yields "offline" without the "Error:" prefix that String would add, and a bare 'offline' comes
 * through as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The whole row is the control: the button carries the switch role and the checked state, while
 * ForgeSwitch inside receives only the value to draw. Leaving out onTap disables the button, which
 * is how callers show a setting that cannot be changed at the moment.
 */
function SwitchRow({
  title,
  subtitle,
  value,
  onTap,
  icon,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Undefined is spelled out so that callers may pass the result of a conditional directly, even
   * when the compiler treats optional properties as exact.
   */
  onTap?: (() => void) | undefined;
  icon?: number;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className="fk-btn fk-switch-row"
      disabled={!onTap}
      onClick={onTap}
    >
      {icon !== undefined && <Icon cp={icon} size={20} color={cv.text2} />}
      <span className="fk-switch-row-text">
        <span className="fk-switch-row-title">{title}</span>
        <span className="fk-switch-row-subtitle">{subtitle}</span>
      </span>
      <ForgeSwitch value={value} />
    </button>
  );
}

/** The body of a confirmation sheet: true only for the confirm button. */
/** The settings' confirmations: the shared confirm sheet, danger action and all. */
function confirm(title: string, body: ReactNode, action: string): Promise<boolean> {
  // The argument order changes here: callers give title, body and action, while confirmSheet takes
  // the action label first. All are text-like, so swapping the first two would still compile.
  return confirmSheet(action, title, { body });
}

/**
 * The title is used twice, as the visible heading and as the accessible name that turns the
 * section element into a named region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <SectionTitle text={title} className="fk-settings-section" />
      {children}
    </section>
  );
}

/**
 * Two rows over one situation state, placed by the notifications section under a smaller heading.
 * The first can be disabled by airRow; the second accepts taps at any time and drops a failure
 * silently.
 */
function Situations() {
  const s = useWatch(situationProvider);
  const situation = useNotifier(situationProvider);
  const snacks = useNotifier(snackProvider);
  const air = airRow(s);
  return (
    <>
      <SectionTitle text="Ситуации" className="fk-settings-section fk-settings-subsection" />
      <SwitchRow
        title="Эфир"
        icon={0xe0f2}
        subtitle={air.subtitle}
        value={air.on}
        onTap={
          air.enabled
            ? () => {
                // The request is the opposite of the manual flag, not of the drawn value, which
                // airRow works out from the whole state. With airManual false the tap asks for
                // true, whatever air.on shows.
                const on = !s.airManual;
                // A failure other than a Mac's refusal has no one to answer it here: it goes to the
                // page's error report, never becoming an unhandled rejection.
                void situation.setAir(on).then((refused) => {
                  // Refusals are reported only when switching on. An empty list means there is
                  // nothing to tell, and several refusals still make a single snack, since the
                  // whole list goes into one text.
                  if (on && refused.length > 0) snacks.show(airRefusedSnack(refused));
                }, reportUncaught);
              }
            : undefined
        }
      />
      <SwitchRow
        title="Режим рации в наушниках"
        icon={0xe2a6}
        subtitle={headphonesSubtitle(s.headphones)}
        value={s.headphonesMode}
        onTap={() => quietly(situation.setHeadphonesMode(!s.headphonesMode))}
      />
    </>
  );
}

/**
 * The row exists only when biometrics are available and the room is paired. While an operation is
 * running it stays visible but loses its handler, so a second tap cannot start an opposite change
 * on top of the first.
 */
function BioRow() {
  const bio = useWatch(bioProvider);
  const notifier = useNotifier(bioProvider);
  const paired = useSelect(roomProvider, (room) => room.paired);
  const snacks = useNotifier(snackProvider);
  // This return has to stay below the hooks: React needs the same hook calls on every render, and
  // either condition may change while the page is open.
  if (!bio.available || !paired) return null;
  return (
    <SwitchRow
      title="Отпечаток для опасных ответов"
      icon={0xe23e}
      subtitle={bioSubtitle(bio)}
      value={bio.on}
      onTap={
        bio.busy
          ? undefined
          : () => {
              // One reading picks both the call and the fallback text: true runs disable and ends
              // with «Отпечаток выключен», false runs enable and ends with «Отпечаток включён». A
              // message returned by the notifier replaces either text.
              const wasOn = bio.on;
              void (wasOn ? notifier.disable() : notifier.enable()).then(
                (message) => snacks.show(message ?? (wasOn ? 'Отпечаток выключен' : 'Отпечаток включён')),
                (error: unknown) => snacks.show(errorText(error)),
              );
            }
      }
    />
  );
}

/**
 * Three owners meet here: topic switches come from the push channels, quiet hours from the push
 * preferences, and the ongoing notification from the settings. Preferences that fail to load
 * therefore disable the quiet hours row alone; the topics stay switchable, and a note explains
 * where they are kept meanwhile.
 */
function Notifications() {
  const push = useWatch(pushPrefsProvider);
  const pushPrefs = useWatch(pushPrefsProvider.notifier);
  const switches = useWatch(pushChannelsProvider);
  const channels = useNotifier(pushChannelsProvider);
  const ongoing = useSelect(settingsProvider, (s) => s.ongoing);
  const settings = useNotifier(settingsProvider);
  const snacks = useNotifier(snackProvider);
  // Undefined until a value has been obtained, and that is what takes the tap away from the quiet
  // hours row. quietRow is called either way, so it must accept a missing value.
  const prefs = AsyncValue.valueOf(push)?.prefs;
  // The tap passes the opposite of quiet.on to switchQuiet together with the phone's offset from
  // UTC in minutes. getTimezoneOffset counts the other way round, hence the minus: at UTC+3 it
  // returns -180 and switchQuiet receives 180.
  const quiet = quietRow(prefs);
  return (
    <Section title="Уведомления">
      {push.state === 'error' && push.value === undefined && (
        <p className="fk-settings-note">
          Форж недоступен — каналы PR, CI, стадии и инцидентов сохранятся на телефоне.
        </p>
      )}
      {PushTopic.values.map((topic) => {
        // A topic without a stored entry counts as on, so the first tap on it sends set(topic,
        // false).
        const on = switches.get(topic) ?? true;
        return (
          <SwitchRow
            key={topic.name}
            title={topic.label}
            subtitle={topic.hint}
            value={on}
            onTap={() =>
              void channels.set(topic, !on).then(
                (message) => message && snacks.show(message),
                (error: unknown) => snacks.show(errorText(error)),
              )
            }
          />
        );
      })}
      <SwitchRow
        title="Тихие часы"
        subtitle={quiet.subtitle}
        value={quiet.on}
        onTap={
          prefs
            ? () =>
                void pushPrefs
                  .change((p) => switchQuiet(p, !quiet.on, -clock().getTimezoneOffset()))
                  .catch(() => snacks.show('Не сохранилось — нет связи с форжем'))
            : undefined
        }
      />
      <SwitchRow
        title="Агенты в шторке"
        subtitle="постоянное тихое уведомление «Работают N · ждут M»: связь с комнатой и в фоне"
        value={ongoing}
        onTap={() => settings.setOngoing(!ongoing)}
      />
      <Situations />
    </Section>
  );
}

/**
 * The first row is this phone and follows its push registration; the rows after it come from the
 * device list in the preferences. A listed device is drawn as on because being listed is its
 * subscription, so its tap can only remove it, after a confirmation.
 */
function PushDevices() {
  const push = useWatch(pushPrefsProvider);
  const pushPrefs = useWatch(pushPrefsProvider.notifier);
  const registration = useWatch(pushProvider);
  const controller = useNotifier(pushProvider);
  const transport = useSelect(servicesProvider, (s) => s.push.transport);
  const name = AsyncValue.valueOf(useWatch(deviceNameProvider));
  const snacks = useNotifier(snackProvider);
  // row.tap selects the handler: 'snack' explains why push has to wait, 'retry' runs the
  // registration again, and any other value leaves the row disabled.
  const row = thisPhoneRow(registration, transport);
  // Read once per render, so all device subtitles are measured from the same moment. It does not
  // tick by itself; the ages move on with the next render.
  const now = nowSeconds();
  return (
    <Section title="Устройства с пушами">
      <SwitchRow
        title={name ?? '…'}
        icon={0xe1e0}
        subtitle={row.subtitle}
        value={registration === 'registered'}
        onTap={
          row.tap === 'snack'
            ? () => snacks.show(pushLaterSnack)
            : row.tap === 'retry'
              ? () => quietly(controller.retry())
              : undefined
        }
      />
      {(AsyncValue.valueOf(push)?.devices ?? []).map((device) => (
        <SwitchRow
          key={device.id}
          title={device.label}
          icon={0xe0f4}
          subtitle={deviceSubtitle(device.service, device.at, now)}
          value
          onTap={() =>
            void confirm(
              `Отключить «${device.label}»?`,
              'Подписка устройства будет снята на форже. Включить её снова можно только на самом устройстве.',
              'Отключить',
            ).then(async (yes) => {
              // Nothing is sent without a yes. After one, the row is not hidden by hand: it goes
              // away when the preferences provider publishes a list without this device.
              if (!yes) return;
              await pushPrefs
                .unsubscribe(device.id)
                .catch((error: unknown) => snacks.show(`Не отключилось: ${errorText(error)}`));
            })
          }
        />
      ))}
    </Section>
  );
}

/**
 * Each tuple holds the stored value, the label and the icon code point, in the order of the
 * segments. The array type does not demand completeness, so a new ThemeMode compiles without
 * appearing here and has to be added by hand.
 */
const themes: readonly [ThemeMode, string, number][] = [
  ['system', 'Система', 0xe18c],
  ['dark', 'Тёмная', 0xe330],
  ['light', 'Светлая', 0xe472],
];

/**
 * Same layout as the themes, without an icon. A mode offered here also needs its entry in
 * diagnosticsTexts, which supplies the explanation under the picker.
 */
const diagnostics: readonly [DiagnosticsMode, string][] = [
  ['off', 'Выкл'],
  ['errors', 'Только ошибки'],
  ['all', 'Всё'],
];

/**
 * In both pickers the selected segment is found by comparing each item with the current setting,
 * so the mark follows the provider and not the last tap.
 */
function Looks() {
  const theme = useSelect(settingsProvider, (s) => s.theme);
  const mode = useSelect(settingsProvider, (s) => s.diagnostics);
  const settings = useNotifier(settingsProvider);
  return (
    <>
      <Section title="Оформление">
        <div className="fk-settings-pad">
          <Segmented
            items={themes.map(([value, label, icon]) => ({
              icon,
              label,
              selected: value === theme,
              onTap: () => settings.setTheme(value),
            }))}
          />
        </div>
      </Section>
      <Section title="Отправлять диагностику">
        <div className="fk-settings-pad fk-settings-diagnostics">
          <Segmented
            items={diagnostics.map(([value, label]) => ({
              label,
              selected: value === mode,
              onTap: () => settings.setDiagnostics(value),
            }))}
          />
          <p className="fk-settings-diagnostics-text">{diagnosticsTexts[mode]}</p>
        </div>
      </Section>
    </>
  );
}

/**
 * Each fact comes from its own provider and has its own placeholder, so a slow one does not hold
 * back the rest. The address is drawn shortened, but a tap copies it in full and a long press
 * opens the full value.
 */
function DeviceFacts() {
  // A null account is folded into undefined, so the lookups below treat an absent account and one
  // not loaded yet alike.
  const account = AsyncValue.valueOf(useWatch(accountProvider)) ?? undefined;
  const name = AsyncValue.valueOf(useWatch(deviceNameProvider));
  const installed = AsyncValue.valueOf(useWatch(installedProvider));
  // Kept as the whole async value, unlike the facts above, because the text below must tell
  // loading from failure.
  const server = useWatch(serverVersionProvider);
  const snacks = useNotifier(snackProvider);
  const address = account?.address ?? '';
  // An ellipsis means the answer is still awaited; a dash means there will be no version to show,
  // either because the request failed or because it succeeded with undefined.
  const serverText = server.state === 'data' ? (server.value ?? '—') : server.state === 'error' ? '—' : '…';
  return (
    <Section title="Это устройство">
      <dl className="fk-facts fk-settings-facts">
        <dt>Имя</dt>
        <dd className="fk-settings-fact">{name ?? '…'}</dd>
        <dt>Адрес</dt>
        <dd>
          <Tappable
            semanticLabel={`Скопировать адрес ${address ? shortAccount(address) : ''}`}
            onTap={() =>
              void copyText(address).then(
                () => snacks.show('Адрес скопирован'),
                () => {},
              )
            }
            onLongPress={() => quietly(showFullValue('Адрес ключа', address))}
            className="fk-settings-address"
          >
            <span className="fk-settings-mono13 fk-mono">{address ? shortAccount(address) : ''}</span>
            <Icon cp={0xe1ca} size={14} color={cv.mu} />
          </Tappable>
        </dd>
        <dt>Роль</dt>
        <dd className="fk-settings-fact">{account?.roleShort || '…'}</dd>
        <dt>Версия</dt>
        <dd className="fk-settings-version fk-mono">
          {`Феск ${installed?.version ?? '…'} · orbline-git ${serverText}`}
        </dd>
      </dl>
    </Section>
  );
}

/**
 * Erasing the key takes three steps in a fixed order: confirm, leave the stacked screens, revoke.
 * The confirmation shows the shortened address because the user still has to remove it from the
 * owner's devices on the web.
 */
function Revoke() {
  const account = AsyncValue.valueOf(useWatch(accountProvider)) ?? undefined;
  const accounts = useWatch(accountProvider.notifier);
  const snacks = useNotifier(snackProvider);
  const short = account ? shortAccount(account.address) : '';
  const ask = async () => {
    const yes = await confirm(
      'Отозвать доступ?',
      <>
        Ключ будет стёрт на этом телефоне. Адрес{' '}
        <span className="fk-settings-revoke-address fk-mono">{short}</span> останется в устройствах владельца
        — уберите его там в вебе.
      </>,
      'Стереть ключ',
    );
    if (!yes) return;
    // The screens above the first are left before the account goes away, so none of them stays
    // open over a key that is being erased. If the revocation then fails, the user is already back
    // at the start and learns of it from the snack.
    Nav.current.popToFirst();
    // This catch covers the revocation alone. A rejection from the confirmation, or an exception
    // from the navigation, rejects ask itself and is dropped by quietly in the button's handler.
    await accounts.revoke().catch((error: unknown) => snacks.show(`Доступ не отозван: ${errorText(error)}`));
  };
  return (
    <div className="fk-settings-revoke">
      <ForgeButton
        label="Отозвать доступ"
        kind="danger"
        height={48}
        expand
        leading={0xe2d6}
        onTap={() => quietly(ask())}
      />
    </div>
  );
}

/** The settings tab: every switch the developer can change on the phone, each owned elsewhere. */
export function SettingsScreen() {
  // BioRow may render nothing, in which case its wrapper stays as an empty div. The destructive
  // action is kept at the very end of the page.
  return (
    <div className="fk-settings">
      <h1 className="fk-settings-title">Настройки</h1>
      <Notifications />
      <PushDevices />
      <Looks />
      <DeviceFacts />
      <div className="fk-settings-bio">
        <BioRow />
      </div>
      <div className="fk-settings-update">
        <UpdateRow />
      </div>
      <Revoke />
    </div>
  );
}
