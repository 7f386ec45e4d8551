/*
 * Shows a repository's alerts as cards and carries out the two commands a card offers. The tab
 * watches the alerts' provider and hands its value to DataTab, whose retry invalidates that same
 * provider. A card knows nothing of the container: it calls back, and the tab starts the command
 * with the container, the repository and the item. Both commands report through the snack provider
 * and turn an ApiError into a message, while any other error goes on to the caller.
 */
import '../kit/tone.css';
import { assignAgent, type ObsActionScope, obsAttentionProvider, silenceHour } from '../../app/observe';
import { snackProvider } from '../../app/uiState';
import { nowSeconds } from '../../core/clock';
import { ApiError } from '../../data/apiError';
import { agentTask, alertBadge, alertMeta, repoName } from '../../domain/observeCards';
import type { AlertItem } from '../../domain/observeRules';
import { cv } from '../../theme/palette';
import { FeskButton } from '../kit/FeskButton';
import { StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { useContainer, useWatch } from '../providerScope';
import { DataTab, tabMessagePadding } from './ObsParts';

/** One alert or incident: its badge and stripe, what and since when, and the two commands. */
export function AlertCard({
  item,
  onAgent,
  onSilence,
}: {
  item: AlertItem;
  onAgent: () => void;
  /**
   * Without this callback the card has no silence button; the tab leaves it out for an item that
   * is already quiet.
   */
  onSilence?: (() => void) | undefined;
}) {
  const badge = alertBadge(item);
  // The age is counted from the clock at render. Nothing in the card renders it again as time
  // passes.
  const meta = alertMeta(item, nowSeconds());
  // The article's label speaks the badge and the title, so the visible texts are hidden from
  // assistive technology and not read twice. The buttons stay outside the hidden parts and keep
  // their own labels.
  return (
    <article className="fk-obs-card" aria-label={`${badge.text}, ${item.title}`}>
      <span className="fk-obs-card-stripe" data-tone={badge.tone} aria-hidden />
      <div className="fk-obs-card-body">
        <div className="fk-obs-card-head" aria-hidden>
          <span className="fk-obs-card-badge fk-tone" data-tone={badge.tone}>
            {badge.text}
          </span>
          {meta !== '' && <span className="fk-obs-card-meta">{`  ${meta}`}</span>}
        </div>
        <div className="fk-obs-card-title" aria-hidden>
          {item.title}
        </div>
        {item.detail !== '' && (
          <div className="fk-obs-card-detail" aria-hidden>
            {item.detail}
          </div>
        )}
        <div className="fk-obs-card-actions">
          <FeskButton label="Агенту" icon={0xe762} kind="outline" height={40} padX={14} onTap={onAgent} />
          {onSilence && (
            <FeskButton
              label="Подавить 1 ч"
              icon={0xe0d4}
              kind="outline"
              height={40}
              padX={14}
              onTap={onSilence}
            />
          )}
        </div>
      </div>
    </article>
  );
}

function snack(c: ObsActionScope, text: string): void {
  c.read(snackProvider.notifier).show(text);
}

/** Hands the alert to the on-duty agent, or, when the forge cannot, opens a new session with the task. */
export async function toAgent(c: ObsActionScope, repo: string, item: AlertItem): Promise<void> {
  // True means the agent has the alert and the command ends with a snack; false leads on to the
  // new session. A failed request does neither, as the catch returns.
  let taken: boolean;
  try {
    taken = await assignAgent(c, repo, item);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    // Status 0 is taken as having no network and gets its own text; with any other status the
    // error's own message is shown.
    snack(c, error.status === 0 ? 'Нет сети — не отправлено' : error.message);
    return;
  }
  if (taken) {
    snack(c, `Отдано дежурному агенту · инцидент #${item.incident?.number ?? ''}`);
    return;
  }
  // This stands outside the try, so a failure to open the session is not reported as a failed
  // hand-over. No snack is shown on this path.
  await Nav.compose({
    project: repo,
    task: agentTask(repo, item),
    draft: { task: '', attach: 'алерт observe', subtitle: 'Наблюдение' },
  });
}

/**
 * Silences the alert for an hour and says so. The success text comes after the awaited call, and a
 * caught failure returns first, so the two messages never both appear.
 */
export async function silence(c: ObsActionScope, repo: string, item: AlertItem): Promise<void> {
  try {
    await silenceHour(c, repo, item);
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    snack(c, error.status === 0 ? 'Нет сети — не подавлено' : error.message);
    return;
  }
  snack(c, 'Подавлено на 1 ч');
}

/** What burns in the repository now, most urgent first, quiet ones last. */
export function AttentionTab({ repo }: { repo: string }) {
  const container = useContainer();
  // The cards keep the order of the provider's list; nothing here sorts it.
  const value = useWatch(obsAttentionProvider(repo));
  return (
    <DataTab value={value} onRetry={() => container.invalidate(obsAttentionProvider(repo))}>
      {(items) =>
        items.length === 0 ? (
          <StateMessage
            icon={0xe184}
            iconColor={cv.pass}
            title="Тихо"
            body={`В ${repoName(repo)} ничего не горит.`}
            padding={tabMessagePadding}
          />
        ) : (
          <div className="fk-obs-cards">
            {items.map((item) => (
              <AlertCard
                key={item.key}
                item={item}
                onAgent={() => void toAgent(container, repo, item)}
                onSilence={item.quiet ? undefined : () => void silence(container, repo, item)}
              />
            ))}
          </div>
        )
      }
    </DataTab>
  );
}
