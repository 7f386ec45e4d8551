import './changes.css';
import { type Ship, shipFailed, shipShort } from '../../agents/model/ship';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { ForgeButton } from '../kit/ForgeButton';
import { flowVerdict, openSteps, type Verdict } from './changesModel';

const verdictLook: Readonly<Record<Verdict, { icon: number; color: string; word: string }>> = {
  failed: { icon: 0xe4f8, color: cv.fail, word: 'упал' },
  running: { icon: 0xeb44, color: cv.run, word: 'идёт' },
  passed: { icon: 0xe184, color: cv.pass, word: 'прошёл' },
};

/**
 * The CI of the merge request the Mac follows for the session: each flow with its verdict and the
 * steps that are not done; a failed step can be handed to the agent to explain. Without `onWhy` (a
 * phone that only watches the Mac) the buttons are disabled.
 */
export function ShipCard({ ship, onWhy }: { ship: Ship; onWhy: ((step: string) => void) | undefined }) {
  const title = ship.pr === undefined ? 'CI' : `CI · PR ${ship.pr}`;
  return (
    <section className="fk-ship-card" aria-label={title}>
      <h2 className="fk-ship-title">{title}</h2>
      {ship.error !== undefined && <p className="fk-ship-error">{ship.error}</p>}
      {ship.flows.map((flow, i) => {
        const look = verdictLook[flowVerdict(flow)];
        const name = shipShort(flow.name);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: flows come as a whole list in the Mac's order
          <div key={i} className="fk-ship-flow">
            <div className="fk-ship-flow-row">
              <Icon cp={look.icon} size={16} color={look.color} />
              <span className="fk-ship-flow-name">{name}</span>
              <span className="fk-sr">, {look.word}</span>
            </div>
            {openSteps(flow).map((step, k) => {
              const failed = shipFailed(step.status);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: steps may repeat an id across flows
                <div key={k} className="fk-ship-step" data-failed={failed || undefined}>
                  <Icon cp={failed ? 0xe4f8 : 0xeb44} size={14} color={failed ? cv.fail : cv.run} />
                  <span className="fk-ship-step-id">{step.id}</span>
                  {failed && (
                    <ForgeButton
                      label="Разобрать"
                      kind="ghost"
                      color={onWhy ? cv.acText : undefined}
                      height={32}
                      fontSize={13}
                      padX={10}
                      semanticLabel={`Разобрать ${step.id}`}
                      onTap={onWhy && (() => onWhy(step.id))}
                    />
                  )}
                </div>
              );
            })}
          </div>
        );
      })}
    </section>
  );
}
