import './screens.css';
import type { CSSProperties, ReactNode } from 'react';
import { type Onboarding, type OnboardingNotifier, onboardingProvider } from '../../app/onboarding';
import { useNotifier, useWatch } from '../../app/providerScope';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import { addressRows, shortAccount } from '../../core/format';
import { forgeHost } from '../../data/forgeEndpoint';
import { copyText } from '../../native/clipboard';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { ForgeButton } from '../kit/ForgeButton';
import { useLongPress } from '../kit/longPress';
import { FadeSwitch, Ping, Spin } from '../kit/Motion';
import { AppIcon } from '../widgets/AppIcon';
import { QrView } from '../widgets/QrView';

const lead = { margin: 0, color: cv.text2, ...sans(15, { height: 1.45 }) };
const column = (gap: number) => ({ display: 'flex', flexDirection: 'column', gap }) as const;
const card = (radius: number, pad: number) => ({
  background: cv.card,
  border: `1px solid ${cv.hairline}`,
  borderRadius: radius,
  padding: pad,
});

function quiet(p: Promise<unknown>): void {
  void p.catch(() => {});
}

function Plate({ tint, icon, title, body }: { tint: string; icon: ReactNode; title: string; body: string }) {
  return (
    <div
      style={{
        background: tint,
        borderRadius: 12,
        padding: 16,
        display: 'flex',
        gap: 12,
        alignItems: 'flex-start',
      }}
    >
      {icon}
      <div style={column(4)}>
        <h2 style={{ margin: 0, color: cv.text, ...sans(16, { w: 500 }) }}>{title}</h2>
        <p style={{ margin: 0, color: cv.text2, ...sans(13, { height: 1.45 }) }}>{body}</p>
      </div>
    </div>
  );
}

function Creating({
  failed,
  error,
  start,
}: {
  failed: boolean;
  error: string | undefined;
  start: () => void;
}) {
  return (
    <div style={column(14)}>
      <p style={lead}>
        Приложение создаёт свой ключ. Секрет зашифрован неизвлекаемым ключом браузера и открывается только по
        биометрии.
      </p>
      <div style={{ ...card(10, 16), display: 'flex', gap: 12, alignItems: 'center' }}>
        {failed ? (
          <Icon cp={0xe23e} size={22} color={cv.run} />
        ) : (
          <Spin on period={1000}>
            <Icon cp={0xeb44} size={22} color={cv.ac} />
          </Spin>
        )}
        <div style={column(2)}>
          <span style={{ color: cv.text, ...sans(14, { w: 500 }) }}>
            {failed ? 'Ключ не создан' : 'Создаём ключ sr25519…'}
          </span>
          <span style={{ color: cv.mu, ...sans(12) }}>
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

function Waiting({
  address,
  checking,
  checkNow,
}: {
  address: string;
  checking: boolean;
  checkNow: () => void;
}) {
  const snacks = useNotifier(snackProvider);
  const services = useWatch(servicesProvider);
  const { consumeFired: _, ...press } = useLongPress(() => quiet(copyText(address)));
  return (
    <div style={column(16)}>
      <p style={lead}>Добавьте этот адрес в устройства владельца или выдайте ему роль в группе.</p>
      <div style={{ ...card(12, 14), display: 'flex', gap: 16, alignItems: 'center' }}>
        <div
          style={{ background: cv.qrBg, borderRadius: 8, padding: 8, width: 112, height: 112, flex: 'none' }}
        >
          <QrView data={address} color={cv.qrFg} size={112} />
        </div>
        <div role="img" aria-label={`Адрес ${address}`} style={column(4)} {...press}>
          {addressRows(address).map((row) => (
            <span
              key={row}
              aria-hidden
              style={{ color: cv.text, ...mono(13, { spacing: 0.26, height: 1.5 }) }}
            >
              {row}
            </span>
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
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
      <div
        style={{
          background: cv.acTint,
          borderRadius: 10,
          padding: '6px 6px 6px 14px',
          display: 'flex',
          gap: 10,
          alignItems: 'center',
        }}
      >
        <Ping color={cv.ac} radius={4} width={12} period={1600} on>
          <span style={{ display: 'block', width: 8, height: 8, borderRadius: 4, background: cv.ac }} />
        </Ping>
        <div style={{ ...column(0), flex: 1 }}>
          <span style={{ color: cv.acText, ...sans(13, { w: 500 }) }}>Ждём роль</span>
          <span style={{ color: cv.text2, ...sans(13) }}>Проверяем каждые 5 секунд</span>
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
  const rows: [string, string, CSSProperties][] = [
    ['Устройство', state.deviceName, sans(13)],
    ['Ключ', state.address ? shortAccount(state.address) : '', mono(13)],
    ['Сервер', forgeHost, mono(13)],
  ];
  return (
    <div style={column(16)}>
      <Plate
        tint={cv.passTint}
        icon={<Icon cp={0xe184} size={26} color={cv.pass} fill />}
        title="Роль появилась"
        body={state.account?.roleLong ?? ''}
      />
      <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 16, rowGap: 8 }}>
        {rows.map(([label, value, look]) => (
          <div key={label} style={{ display: 'contents' }}>
            <dt style={{ color: cv.mu, ...sans(13) }}>{label}</dt>
            <dd style={{ margin: 0, color: cv.text, ...look }}>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

function Bio() {
  return (
    <div style={column(14)}>
      <Plate
        tint={cv.runTint}
        icon={<Icon cp={0xe240} size={26} color={cv.run} />}
        title="Биометрия не настроена"
        body="Без неё ключ не создаётся: секрет открывается только отпечатком или лицом."
      />
      <p style={{ margin: 0, color: cv.text2, ...sans(13) }}>
        Включите в <span style={{ color: cv.text }}>Настройки → Безопасность → Отпечаток пальца</span>, затем
        вернитесь сюда.
      </p>
    </div>
  );
}

function Server({ error }: { error: string | undefined }) {
  return (
    <div style={column(14)}>
      {error !== undefined ? (
        <Plate
          tint={cv.failTint}
          icon={<Icon cp={0xe4e0} size={26} color={cv.fail} />}
          title="Вход не завершён"
          body="Ключ создан и сохранён. «Повторить» снова попросит отпечаток для входа."
        />
      ) : (
        <Plate
          tint={cv.failTint}
          icon={<Icon cp={0xea96} size={26} color={cv.fail} />}
          title={`${forgeHost} не отвечает`}
          body="Ключ создан и сохранён. Как только сервер ответит, продолжим с этого шага."
        />
      )}
      <p style={{ margin: 0, color: cv.mu, overflowWrap: 'anywhere', ...mono(12) }}>
        {error ?? 'POST /api/v1/git/auth/challenge · таймаут 10 с'}
      </p>
    </div>
  );
}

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
    case 'bio':
      return (
        <div style={column(10)}>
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
    default:
      return null;
  }
}

/** The first run: the phone's key, its address for the owner, the wait for a role, the sign-in. */
export function OnboardingScreen() {
  const state = useWatch(onboardingProvider);
  const n = useNotifier(onboardingProvider);
  return (
    <main className="fk-onboard">
      <div className="fk-onboard-column">
        <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AppIcon size={20} radius={6} />
          <span style={{ color: cv.mu, ...sans(12) }}>Феск</span>
          <span style={{ color: cv.mu, ...mono(12) }}>{forgeHost}</span>
        </header>
        <h1
          style={{ margin: '24px 0 0', color: cv.text, ...sans(27, { w: 500, height: 1.15, spacing: -0.4 }) }}
        >
          Подключите устройство
        </h1>
        <div className="fk-onboard-step" style={{ marginTop: 18 }}>
          <FadeSwitch duration={300}>
            <StepView key={state.step} state={state} n={n} />
          </FadeSwitch>
        </div>
        <div style={{ flex: 1, minHeight: 18 }} />
        {/* A wrapper of its own: an expanding button must not grow into the column's free height. */}
        <div>
          <BottomAction state={state} n={n} />
        </div>
      </div>
    </main>
  );
}
