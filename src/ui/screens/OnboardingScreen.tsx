/*
 * Draws the first-run flow as one page whose middle part and bottom button both follow the step
 * held in the onboarding state. The screen watches the provider and passes the state and its
 * notifier down; StepView picks the body for the step and BottomAction picks the button under it.
 * The parts keep no progress of their own: a tap calls the notifier or a device service, and what
 * changes on the page arrives through the watched state. A new step therefore needs a body in
 * StepView and, unless its controls sit in that body, a case in BottomAction.
 */
import './screens.css';
import type { ReactNode } from 'react';
import { type Onboarding, type OnboardingNotifier, onboardingProvider } from '../../app/onboarding';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { addressRows, shortAccount } from '../../core/format';
import { forgeHost } from '../../data/forgeEndpoint';
import { copyText } from '../../native/clipboard';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { ForgeButton } from '../kit/ForgeButton';
import { useLongPress } from '../kit/longPress';
import { FadeSwitch, Ping, Spin } from '../kit/Motion';
import { useNotifier, useWatch } from '../providerScope';
import { AppIcon } from '../widgets/AppIcon';
import { QrView } from '../widgets/QrView';

/**
 * Starts a promise from an event handler and drops its rejection, which would otherwise surface as
 * an unhandled one. Nothing is shown for the failure here, so an error the user must see has to
 * arrive through the state. It catches rejections only: a call that throws before returning its
 * promise still throws in the handler.
 */
function quiet(p: Promise<unknown>): void {
  void p.catch(() => {});
}

/**
 * The tinted card with an icon, a heading and a line of text, shared by the granted, biometry and
 * server steps. The tone only selects the CSS class; the caller colours the icon itself, so the
 * two have to be kept in agreement.
 */
function Plate({
  tone,
  icon,
  title,
  body,
}: {
  tone: 'pass' | 'run' | 'fail';
  icon: ReactNode;
  title: string;
  body: string;
}) {
  return (
    <div className={`fk-onboard-plate fk-onboard-plate-${tone}`}>
      {icon}
      <div className="fk-onboard-stack fk-onboard-gap4">
        <h2 className="fk-onboard-plate-title">{title}</h2>
        <p className="fk-onboard-plate-body">{body}</p>
      </div>
    </div>
  );
}

/**
 * Shows either a spinner while the key is being made or the failure with a button to try again.
 * The button exists only in the failed state, so a second start cannot be tapped from here while
 * creation is in progress.
 */
function Creating({
  failed,
  error,
  start,
}: {
  failed: boolean;
  /**
   * Read only when failed is true. Without a text the note falls back to saying that the biometric
   * prompt was cancelled, so any other cause must come with its own message.
   */
  error: string | undefined;
  start: () => void;
}) {
  return (
    <div className="fk-onboard-stack fk-onboard-gap14">
      <p className="fk-onboard-lead">
        Приложение создаёт свой ключ. Секрет зашифрован неизвлекаемым ключом браузера и открывается только по
        биометрии.
      </p>
      <div className="fk-onboard-card fk-onboard-key">
        {failed ? (
          <Icon cp={0xe23e} size={22} color={cv.run} />
        ) : (
          <Spin on period={1000}>
            <Icon cp={0xeb44} size={22} color={cv.ac} />
          </Spin>
        )}
        <div className="fk-onboard-stack fk-onboard-gap2">
          <span className="fk-onboard-key-title">{failed ? 'Ключ не создан' : 'Создаём ключ sr25519…'}</span>
          <span className="fk-onboard-key-note">
            {failed
              ? (error ?? 'Биометрию отменили — без неё секрет не зашифровать')
              : 'Подтвердите отпечатком, если телефон попросит'}
          </span>
        </div>
      </div>
      {failed && (
        <div>
          <ForgeButton label="Создать ключ" leading={0xe23e} height={48} glow={false} onTap={start} />
        </div>
      )}
    </div>
  );
}

/**
 * Offers the address as a QR code, as text and through copy and share, while the role is awaited.
 * It starts no timer: the repeated check its text mentions has to be driven from outside this
 * component, and checkNow is just the manual request.
 */
function Waiting({
  address,
  checking,
  checkNow,
}: {
  address: string;
  /**
   * True while a check is running. The button then gets no tap handler, so taps cannot stack
   * further checks on top of it.
   */
  checking: boolean;
  checkNow: () => void;
}) {
  const snacks = useNotifier(snackProvider);
  const services = useWatch(servicesProvider);
  // consumeFired is taken out because the remaining handlers are spread onto a plain div, which
  // should not receive a property that is no DOM attribute. A long press copies the address
  // silently, while the copy button below also confirms it with a snack.
  const { consumeFired: _, ...press } = useLongPress(() => quiet(copyText(address)));
  return (
    <div className="fk-onboard-stack fk-onboard-gap16">
      <p className="fk-onboard-lead">
        Добавьте этот адрес в устройства владельца или выдайте ему роль в группе.
      </p>
      <div className="fk-onboard-card fk-onboard-address">
        <div className="fk-onboard-qr">
          <QrView data={address} color={cv.qrFg} size={112} />
        </div>
        <div
          role="img"
          aria-label={`Адрес ${address}`}
          className="fk-onboard-stack fk-onboard-gap4"
          {...press}
        >
          {addressRows(address).map((row) => (
            <span key={row} aria-hidden className="fk-onboard-address-row fk-mono">
              {row}
            </span>
          ))}
        </div>
      </div>
      <div className="fk-onboard-actions">
        <ForgeButton
          label="Скопировать"
          leading={0xe1ca}
          height={48}
          expand
          glow
          onTap={() =>
            void copyText(address).then(
              () => snacks.show('Адрес скопирован'),
              () => {},
            )
          }
        />
        <ForgeButton
          label="Поделиться"
          leading={0xe408}
          kind="secondary"
          height={48}
          expand
          onTap={() => quiet(services.keys.share(address))}
        />
      </div>
      <div className="fk-onboard-wait">
        <Ping color={cv.ac} radius={4} width={12} period={1600} on>
          <span className="fk-onboard-wait-dot" />
        </Ping>
        <div className="fk-onboard-stack fk-onboard-wait-text">
          <span className="fk-onboard-wait-title">Ждём роль</span>
          <span className="fk-onboard-text2">Проверяем каждые 5 секунд</span>
        </div>
        <ForgeButton
          label="Проверить"
          kind="ghost"
          height={40}
          padX={12}
          color={cv.acText}
          onTap={checking ? undefined : checkNow}
        />
      </div>
    </div>
  );
}

function Granted({ state }: { state: Onboarding }) {
  // Label, value and typeface of each fact. The address is shortened here, and a state without one
  // gives an empty value instead of failing.
  const rows: [string, string, 'sans' | 'mono'][] = [
    ['Устройство', state.deviceName, 'sans'],
    ['Ключ', state.address ? shortAccount(state.address) : '', 'mono'],
    ['Сервер', forgeHost, 'mono'],
  ];
  return (
    <div className="fk-onboard-stack fk-onboard-gap16">
      <Plate
        tone="pass"
        icon={<Icon cp={0xe184} size={26} color={cv.pass} fill />}
        title="Роль появилась"
        body={state.account?.roleLong ?? ''}
      />
      <dl className="fk-onboard-facts">
        {rows.map(([label, value, look]) => (
          <div key={label} className="fk-onboard-fact">
            <dt>{label}</dt>
            <dd className={look === 'mono' ? 'fk-mono' : 'fk-onboard-fact-sans'}>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

/**
 * Only explains what to switch on. The buttons that open the settings and repeat the check come
 * from BottomAction for the same step.
 */
function Bio() {
  return (
    <div className="fk-onboard-stack fk-onboard-gap14">
      <Plate
        tone="run"
        icon={<Icon cp={0xe240} size={26} color={cv.run} />}
        title="Биометрия не настроена"
        body="Без неё ключ не создаётся: секрет открывается только отпечатком или лицом."
      />
      <p className="fk-onboard-text2">
        Включите в <span className="fk-onboard-strong">Настройки → Безопасность → Отпечаток пальца</span>,
        затем вернитесь сюда.
      </p>
    </div>
  );
}

/**
 * Covers two failures of one step, told apart by whether an error text is present. With one, for
 * example a reply lacking a field, the sign-in is described as unfinished and the text is printed
 * below. With undefined, the host is described as not responding and the line shows the request
 * and its timeout instead.
 */
function Server({ error }: { error: string | undefined }) {
  return (
    <div className="fk-onboard-stack fk-onboard-gap14">
      {error !== undefined ? (
        <Plate
          tone="fail"
          icon={<Icon cp={0xe4e0} size={26} color={cv.fail} />}
          title="Вход не завершён"
          body="Ключ создан и сохранён. «Повторить» снова попросит отпечаток для входа."
        />
      ) : (
        <Plate
          tone="fail"
          icon={<Icon cp={0xea96} size={26} color={cv.fail} />}
          title={`${forgeHost} не отвечает`}
          body="Ключ создан и сохранён. Как только сервер ответит, продолжим с этого шага."
        />
      )}
      <p className="fk-onboard-endpoint fk-mono">
        {error ?? 'POST /api/v1/git/auth/challenge · таймаут 10 с'}
      </p>
    </div>
  );
}

/**
 * Maps the step to its body. There is no default branch, so with strict return checking a step
 * added to the union is reported by the compiler instead of rendering nothing.
 */
function StepView({ state, n }: { state: Onboarding; n: OnboardingNotifier }) {
  switch (state.step) {
    case 'creating':
      return (
        <Creating
          key="creating"
          failed={state.creatingFailed}
          error={state.error}
          start={() => quiet(n.start())}
        />
      );
    // The address is optional in the state but required by the body, hence the fallback to an
    // empty string for the type.
    case 'waiting':
      return (
        <Waiting
          key="waiting"
          address={state.address ?? ''}
          checking={state.checking}
          checkNow={() => quiet(n.checkNow())}
        />
      );
    case 'granted':
      return <Granted key="granted" state={state} />;
    case 'bio':
      return <Bio key="bio" />;
    case 'server':
      return <Server key="server" error={state.error} />;
  }
}

/**
 * Picks the main action for the step. The services are watched before the switch because a hook
 * must run on every render, whichever branch is taken, although only the biometry step uses them.
 */
function BottomAction({ state, n }: { state: Onboarding; n: OnboardingNotifier }) {
  const services = useWatch(servicesProvider);
  switch (state.step) {
    case 'granted':
      return (
        <ForgeButton
          label="Открыть входящие"
          trailing={0xe06c}
          height={52}
          expand
          fontSize={15}
          glow
          onTap={() => n.finish()}
        />
      );
    // Two actions, because the setting is changed outside the app: the first opens the system
    // settings, and the second asks the notifier to look again after the user returns.
    case 'bio':
      return (
        <div className="fk-onboard-stack fk-onboard-gap10">
          <ForgeButton
            label="Открыть настройки"
            height={52}
            expand
            glow={false}
            onTap={() => quiet(services.keys.openSecuritySettings())}
          />
          <ForgeButton
            label="Проверить снова"
            kind="ghost"
            height={48}
            expand
            onTap={() => quiet(n.retryBio())}
          />
        </div>
      );
    case 'server':
      return (
        <ForgeButton
          label="Повторить"
          leading={0xe036}
          height={52}
          expand
          glow={false}
          onTap={() => quiet(n.retry())}
        />
      );
    // The creating and waiting steps land here, since their buttons are part of their own bodies.
    default:
      return null;
  }
}

/** The first run: the phone's key, its address for the owner, the wait for a role, the sign-in. */
export function OnboardingScreen() {
  // The state causes a new render on each change, while the notifier is used only to call methods.
  // Keying StepView by the step further down gives each step its own element, so FadeSwitch can
  // tell a change of step from an update within one, such as the checking flag turning on.
  const state = useWatch(onboardingProvider);
  const n = useNotifier(onboardingProvider);
  return (
    <main className="fk-onboard">
      <div className="fk-onboard-column">
        <header className="fk-onboard-header">
          <AppIcon size={20} radius={6} />
          <span className="fk-onboard-brand">Феск</span>
          <span className="fk-onboard-host fk-mono">{forgeHost}</span>
        </header>
        <h1 className="fk-onboard-title">Подключите устройство</h1>
        <div className="fk-onboard-step">
          <FadeSwitch duration={300}>
            <StepView key={state.step} state={state} n={n} />
          </FadeSwitch>
        </div>
        <div className="fk-onboard-spacer" />
        {/* A wrapper of its own: an expanding button must not grow into the column's free height. */}
        <div>
          <BottomAction state={state} n={n} />
        </div>
      </div>
    </main>
  );
}
