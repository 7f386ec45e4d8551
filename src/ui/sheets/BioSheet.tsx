import './sheets.css';
import { useEffect, useRef, useState } from 'react';
import { bioProvider } from '../../agents/state/bioState';
import { roomProvider } from '../../agents/state/roomProviders';
import { servicesProvider } from '../../app/services';
import { snackProvider } from '../../app/uiState';
import type { DeviceKeys, Prompt } from '../../auth/deviceKeys';
import { sleep } from '../../core/deferred';
import { type Container, provider } from '../../core/state/container';
import { VaultError } from '../../native/keyVault';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { ForgeButton } from '../kit/ForgeButton';
import { Ping } from '../kit/Motion';
import { useRoute } from '../nav/Navigator';
import { showForgeSheet } from './sheets';

/** The device keys whose prompt the biometric sheet shows; tests and the gallery put their own here. */
export const bioPromptKeysProvider = provider<DeviceKeys>((ref) => ref.watch(servicesProvider).keys, {
  name: 'bioPromptKeysProvider',
});

/** Makes the proof of one call behind the prompt; fails as the signer does. */
export type ProofFn = (prompt: Prompt) => Promise<void>;

type Phase = 'idle' | 'scan' | 'ok';

/** How long a simulated prompt scans, and how long "Подтверждено" stays before the sheet closes. */
export const simulatedScanMs = 900;
export const okCloseMs = 550;
/** The pauses the sheet makes; a test that does not look at them sets them to 0. */
export const bioSheetTimes = { scanMs: simulatedScanMs, okCloseMs };

const proofTexts: Readonly<Record<string, string>> = {
  cancelled: 'Отменено — коснитесь датчика, чтобы повторить',
  lockout: 'Слишком много попыток — подождите и повторите',
  keyInvalidated: 'Биометрия изменилась: ключ подтверждения сброшен — включите его заново в «Настройках»',
  noBiometrics: 'Биометрия не настроена',
};
const promptTexts: Readonly<Record<string, string>> = {
  ...proofTexts,
  lockout: 'Слишком много попыток — попробуйте PIN-код',
  keyInvalidated: 'Ключ недействителен: биометрия изменилась. Нужно подключить устройство заново',
};

/**
 * The line a failed scan leaves in the sheet. A failure that is not the vault's (no biometric key, say)
 * shows its own text, so the developer sees why nothing was sent.
 */
export function bioFailureText(error: unknown, withProof: boolean): string | undefined {
  if (!(error instanceof VaultError)) return error instanceof Error ? error.message : String(error);
  if (error.kind === 'failed') return error.message;
  return (withProof ? proofTexts : promptTexts)[error.kind];
}

function statusLine(phase: Phase, message: string | undefined): string {
  if (phase === 'ok') return 'Подтверждено';
  if (phase === 'scan') return 'Проверяем…';
  return message ?? 'Коснитесь датчика отпечатка';
}

/** The fingerprint sheet: idle, scanning, confirmed; closes with true 550 ms after it is confirmed. */
export function BioSheet({
  title,
  what,
  proof,
  keys,
  close,
}: {
  title: string;
  what: string;
  proof?: ProofFn | undefined;
  keys: DeviceKeys;
  close: (value: boolean) => void;
}) {
  const route = useRoute();
  const [phase, setPhase] = useState<Phase>('idle');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const phaseNow = useRef<Phase>('idle');
  const gone = useRef(false);
  const closing = useRef(false);
  closing.current = route?.closing ?? false;
  const shown = () => !gone.current && !closing.current;
  const to = (next: Phase) => {
    phaseNow.current = next;
    setPhase(next);
  };

  const scan = async (credential: boolean) => {
    if (phaseNow.current !== 'idle') return;
    to('scan');
    setMessage(undefined);
    const prompt: Prompt = { title, subtitle: what };
    try {
      if (proof) await proof(prompt);
      else if (keys.simulatedPrompt) await sleep(bioSheetTimes.scanMs);
      else await keys.confirm(prompt, credential);
    } catch (error) {
      if (!shown()) return;
      to('idle');
      setMessage(bioFailureText(error, proof !== undefined));
      return;
    }
    if (!shown()) return;
    to('ok');
    await sleep(bioSheetTimes.okCloseMs);
    if (shown()) close(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the prompt comes up once, when the sheet opens
  useEffect(() => {
    gone.current = false;
    if (!keys.simulatedPrompt) void scan(false);
    return () => {
      gone.current = true;
    };
  }, []);

  const ok = phase === 'ok';
  const buttonRow = { height: 46, fontSize: 15, padX: 14, kind: 'ghost', expand: true } as const;
  return (
    <div className="fk-bio">
      <h2 className="fk-bio-title">{title}</h2>
      <div className="fk-bio-what fk-mono">{what}</div>
      <div className="fk-bio-sensor-place">
        <Ping color={cv.ac} radius={42} width={12} period={phase === 'scan' ? 900 : 2000} on={!ok}>
          <button
            type="button"
            className="fk-btn fk-bio-sensor"
            aria-label="Датчик отпечатка"
            data-phase={phase}
            onClick={() => void scan(false)}
          >
            <Icon cp={ok ? 0xe182 : 0xe23e} size={44} color={ok ? cv.pass : cv.acText} />
          </button>
        </Ping>
      </div>
      <output data-bio-status data-ok={ok || undefined} className="fk-bio-status">
        {statusLine(phase, message)}
      </output>
      <div className="fk-bio-buttons">
        <div className="fk-bio-button">
          <ForgeButton label="Отмена" {...buttonRow} onTap={() => close(false)} />
        </div>
        {!proof && (
          <div className="fk-bio-button">
            <ForgeButton
              label="PIN-код"
              {...buttonRow}
              color={cv.acText}
              glow={false}
              onTap={phase === 'idle' ? () => void scan(true) : undefined}
            />
          </div>
        )}
      </div>
    </div>
  );
}

function openBioSheet(ctx: Container, title: string, what: string, proof?: ProofFn): Promise<boolean> {
  const keys = ctx.read(bioPromptKeysProvider);
  return showForgeSheet<boolean>(
    (sheet) => (
      <BioSheet title={title} what={what} proof={proof} keys={keys} close={(value) => sheet.close(value)} />
    ),
    title,
  ).then((answer) => answer === true);
}

/**
 * Asks the developer to show he is there, with the device keys' biometric prompt. True only when the
 * sheet closes confirmed; a dismissed sheet is false.
 */
export function confirmBiometric(
  ctx: Container,
  { title, what }: { title: string; what: string },
): Promise<boolean> {
  return openBioSheet(ctx, title, what);
}

export const offlineProofText = 'Mac не на связи: опасный ответ не ждёт в очереди — ответьте, когда вернётся';

/**
 * Confirms one daemon call. With biometric proofs on, the sheet signs a proof of exactly this method
 * and these params, which the room controller attaches to the same call made within 60 s: after a
 * true the caller must send exactly them. A proof for an offline `host` is refused at once, since it
 * would go stale in the outbox. With proofs off this is `confirmBiometric`.
 */
export function confirmProved(
  ctx: Container,
  method: string,
  params: Record<string, unknown>,
  title: string,
  what: string,
  { host, requestId = '' }: { host?: string | undefined; requestId?: string } = {},
): Promise<boolean> {
  if (!ctx.read(bioProvider).on) return confirmBiometric(ctx, { title, what });
  if (host !== undefined && !ctx.read(roomProvider).online(host)) {
    ctx.read(snackProvider.notifier).show(offlineProofText);
    return Promise.resolve(false);
  }
  const room = ctx.read(roomProvider.notifier);
  return openBioSheet(ctx, title, what, (prompt) => room.prove(method, params, requestId, prompt));
}
