import './batch.css';
import { useLayoutEffect, useState } from 'react';
import {
  type BatchCard,
  type BatchKind,
  type BatchView,
  batchProvider,
  batchSummary,
} from '../../app/batch/batchState';
import { nightNow } from '../../app/inbox/actions';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { BatchActions, FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { StatusPlate, TextLink, WhyLine } from '../kit/Plates';
import { type ProgressStep, StepProgress } from '../kit/Progress';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { confirmBiometric } from '../sheets/BioSheet';
import { confirmRespond } from '../widgets/requestGates';

export const kindLooks: Readonly<Record<BatchKind, { icon: number; color: string }>> = {
  permission: { icon: 0xe57e, color: cv.ac },
  question: { icon: 0xe16c, color: cv.ac },
  plan: { icon: 0xeadc, color: cv.ac },
  stage: { icon: 0xe3fe, color: cv.run },
  review: { icon: 0xe220, color: cv.ac },
  red: { icon: 0xe4f8, color: cv.fail },
};
const bioGlyph = 0xe23e;
const checkGlyph = 0xe182;
const ignore = () => {};

/** The step of each card: answered yes or no is done, later is later, then the current one. */
export function batchSteps(view: BatchView): ProgressStep[] {
  return view.cards.map((_, i) => {
    const verdict = view.results[i];
    if (verdict !== undefined) return verdict === 'later' ? 'later' : 'done';
    return i === view.results.length ? 'current' : 'todo';
  });
}

/** One decision as the pass shows it. */
export function BatchCardView({ card }: { card: BatchCard }) {
  const look = kindLooks[card.kind];
  const open = () => {
    const request = card.request;
    if (request) void Nav.session(request.sessionId).catch(ignore);
    else if (card.row) void Nav.open(card.row.target).catch(ignore);
  };
  return (
    <article className="fk-batch-card" aria-label={card.title}>
      <div className="fk-batch-card-label">
        <Icon cp={look.icon} size={18} color={look.color} />
        <span>{card.label}</span>
      </div>
      <h2 className="fk-batch-card-title">{card.title}</h2>
      {card.sub !== '' && <p className="fk-batch-card-sub">{card.sub}</p>}
      {card.more !== undefined && <pre className="fk-batch-card-more">{card.more}</pre>}
      {card.why !== undefined && <WhyLine text={card.why} />}
      <TextLink label="Открыть полностью" trailing={0xe06c} onTap={open} />
    </article>
  );
}

/** The end of the pass. */
export function BatchDone({ text }: { text: string }) {
  return (
    <div className="fk-batch-done">
      <Icon cp={0xe184} size={56} color={cv.pass} />
      <h2 className="fk-batch-done-title">Всё разобрано</h2>
      <p className="fk-batch-done-text">{text}</p>
      <FeskButton label="Готово" kind="outline" onTap={() => void Nav.maybePop()} />
    </div>
  );
}

/** The plate of the bulk approval of green agent merge requests. */
export function BulkPlate({ count, onTap }: { count: number; onTap?: (() => void) | undefined }) {
  return (
    <div className="fk-batch-bulk">
      <Tappable onTap={onTap} semanticLabel={`Одобрить ${count} PR агентов разом, с биометрией`}>
        <StatusPlate
          tone="ac"
          dashed
          icon={0xe466}
          text={`Одобрить ${count} PR агентов разом · все проверки зелёные · одна биометрия`}
          trailing={<Icon cp={bioGlyph} size={20} color={cv.ac} />}
        />
      </Tappable>
    </div>
  );
}

/** Asks what the answer needs, then hands the verdict on; false when the card stays. */
async function answer(c: Container, card: BatchCard, verdict: 'yes' | 'no'): Promise<void> {
  const pass = c.read(batchProvider.notifier);
  const yes = verdict === 'yes';
  const response = pass.responseOf(card, yes);
  if (card.request && response !== undefined) {
    if (!(await confirmRespond(c, card.request, response, card.sub))) return;
  } else if (yes && card.kind === 'stage') {
    const title = nightNow() ? 'Сейчас ночь — всё равно выкатить?' : 'Подтвердить выкатку';
    if (!(await confirmBiometric(c, { title, what: `${card.title} · ${card.sub}` }))) return;
  }
  if (card.kind !== 'question' || (yes && card.quick !== undefined)) {
    const text = await pass.decide(card.key, verdict);
    if (text !== undefined) c.read(snackProvider.notifier).show(text);
    return;
  }
  // A question answered in the developer's own words: in its session.
  pass.later(card.key);
  if (card.request) void Nav.session(card.request.sessionId).catch(ignore);
}

async function approveAll(c: Container, view: BatchView): Promise<void> {
  const rows = view.bulk;
  const n = rows.length;
  const names = rows.map((r) => r.sub).join(', ');
  if (
    !(await confirmBiometric(c, { title: `Одобрить ${n} PR агентов`, what: `${names} · в очередь слияния` }))
  )
    return;
  const text = await c.read(batchProvider.notifier).approveBulk();
  c.read(snackProvider.notifier).show(text ?? `Одобрены ${n} PR · в очереди слияния`);
}

/** The snack of a step that failed for a reason the forge did not give. */
const stepFailed = (card: BatchCard) => `Не вышло: «${card.title}» — сбой приложения`;

/** The batch pass: one card at a time, answered yes, no or later. */
export function BatchScreen() {
  const c = useContainer();
  // A pass opened again while the last one's page still fades out would find that pass, finished:
  // every opening starts its own.
  useLayoutEffect(() => {
    if (c.read(batchProvider).finished !== undefined) c.invalidate(batchProvider);
  }, [c]);
  const view = useWatch(batchProvider);
  // One answer at a time: a second tap while a confirmation or a decision runs must not answer again.
  const [busy, setBusy] = useState(false);
  // The forge's refusals come back as snack texts; anything else is a fault of the app: the developer
  // hears that the step did not go through, and the page's error report gets the error.
  const run = (work: () => Promise<void>, failed: string) => {
    if (busy) return;
    setBusy(true);
    void work()
      .catch((error: unknown) => {
        c.read(snackProvider.notifier).show(failed);
        reportUncaught(error);
      })
      .finally(() => setBusy(false));
  };
  const n = view.cards.length;
  const current = view.current;
  const bulk = view.bulk;
  const act = (fn: () => void) => (busy ? undefined : fn);
  return (
    <main className="fk-screen fk-batch">
      <header className="fk-batch-head">
        <IconBtn icon={0xe4f6} label="Закрыть" onTap={() => void Nav.maybePop()} />
        <h1 className="fk-batch-title">Разбор</h1>
        {n > 0 && (
          <span className="fk-batch-count">{`${view.done ? n : view.results.length + 1} из ${n}`}</span>
        )}
      </header>
      {n > 0 && (
        <div className="fk-batch-steps">
          <StepProgress steps={batchSteps(view)} />
        </div>
      )}
      {bulk.length >= 2 && (
        <BulkPlate
          count={bulk.length}
          onTap={act(() => run(() => approveAll(c, view), 'Не одобрены: сбой приложения'))}
        />
      )}
      {current === undefined ? (
        <BatchDone text={n > 0 || view.bulkDone !== 0 ? batchSummary(view) : 'Решений во «Входящих» нет'} />
      ) : (
        <>
          <div className="fk-batch-scroll">
            <BatchCardView card={current} />
          </div>
          <BatchActions
            rejectLabel={current.no}
            approveLabel={current.yes}
            approveIcon={current.bio ? bioGlyph : checkGlyph}
            onReject={act(() => run(() => answer(c, current, 'no'), stepFailed(current)))}
            onLater={act(() => c.read(batchProvider.notifier).later(current.key))}
            onApprove={act(() => run(() => answer(c, current, 'yes'), stepFailed(current)))}
          />
        </>
      )}
    </main>
  );
}

registerScreen('/batch', () => <BatchScreen />);
