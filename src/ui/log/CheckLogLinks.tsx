import type { Check } from '../../data/records/ci';
import { checkText } from '../../domain/ciRules';
import { FeskButton } from '../kit/FeskButton';
import { Nav } from '../nav/nav';

/** One button per check of a merge request that opens the check's job log. */
export function CheckLogLinks({ repo, n, checks }: { repo: string; n: number; checks: readonly Check[] }) {
  return (
    <>
      {checks.map((c) => (
        <FeskButton
          key={c.name}
          kind="secondary"
          height={36}
          label={`Открыть лог ${checkText(c.name, c.os)}`}
          onTap={() => void Nav.log(repo, n, c.name).catch(() => {})}
        />
      ))}
    </>
  );
}
