/*
 * Shows the merge-request list in the gallery from fixed records: single rows, filter chips, the
 * skeleton, and the whole view in its loading, failed, stale and empty states. The same raw
 * records feed both the row specimens and the parsed list data, so a change to one of them shows
 * in both places. The screens keep their chosen filter locally, while retry and refresh do
 * nothing.
 */
import { useState } from 'react';
import { PrFilter, PrListData } from '../../app/prList';
import { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import { MergeRequest } from '../../data/records/mergeRequest';
import { People } from '../../domain/people';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { PrListView } from './PrListScreen';
import { FilterChip, ListSkeleton, PrRow } from './PrRow';

const repo = 'tarvik/lumra/orbline';
const me = '5Me';
const people = new People(me, new Map([['5Reviewer', 'Марина']]), new Set(['agent-cas', 'agent-observe']));
const green = ['macos', 'linux', 'windows'].map((os) => ({ name: `test.${os}`, os, status: 'pass' }));
/**
 * The failing system is tested first, so it wins over the running one: `checks('linux')` gives
 * macos pass, linux fail, windows running, while `checks('windows')` would give windows fail.
 */
const checks = (failing: string) =>
  green.map((c) =>
    c.os === failing ? { ...c, status: 'fail' } : c.os === 'windows' ? { ...c, status: 'running' } : c,
  );

/**
 * `extra` is spread last and replaces whole fields, not parts of them: a row that changes
 * `approvals` has to give both `have` and `need`.
 */
const json = (number: number, title: string, extra: Record<string, unknown> = {}) => ({
  number,
  title,
  author: me,
  source: `ovrik/branch-${number}`,
  target: 'main',
  head: 'h',
  state: 'open',
  approvals: { have: 0, need: 1 },
  checks: green,
  ...extra,
});

/**
 * Numbers must stay distinct, because they serve as React keys and as the keys under which the
 * details are looked up.
 */
const rows = [
  json(84, 'statedb: компактный формат снимков', {
    source: 'ovrik/statedb-compact-snapshots-v2',
    risks: [{ level: 'high' }],
    checks: checks('linux'),
  }),
  json(82, 'Наблюдение: вид «Профили»', {
    author: 'agent-observe',
    source: 'agent/observe-profiles',
    risks: [{ level: 'medium' }],
    merge_queue: { position: 2, of: 5 },
    approvals: { have: 1, need: 1 },
  }),
  json(81, 'mirror: повтор при таймауте', {
    approvals: { have: 1, need: 1 },
    queue_ejected: { reason: 'конфликт с main' },
  }),
  json(80, 'lfs: докачка по Range', {
    author: '5Reviewer',
    review_state: 'changes_requested',
  }),
  json(79, 'cas: дедупликация чанков', {
    author: 'agent-cas',
    source: 'agent/cas-dedup',
    state: 'draft',
    stack: { position: 2, size: 2, below: 80 },
    auto_merge_mr: true,
  }),
  json(76, 'ssh: ключи ed25519-sk', { state: 'merged' }),
  json(74, 'health: опрос метрик раз в 5 с', { state: 'closed' }),
];

/**
 * Months count from zero, so 11 is December. The hour and minute are what the offline banner
 * prints, as 09:15.
 */
const at = new Date(2026, 11, 26, 9, 15);
/**
 * Details go in for open and draft records only, so 76 and 74 are drawn without one.
 */
const data = PrListData.fromJson(
  { mrs: rows, details: rows.filter((r) => r.state === 'open' || r.state === 'draft') },
  at,
);
/**
 * Goes through `toJson` and back, as a saved copy would, and is then marked stale, which brings up
 * the offline banner over the same rows.
 */
const stale = PrListData.fromJson(PrListData.toJson(data), at, { stale: true });
/**
 * Data that has arrived but holds no records; the view words this differently from a filter that
 * matches nothing.
 */
const empty = PrListData.fromJson({}, at);

/**
 * `filter` is only the starting choice; after that the chips change the local state.
 */
function Screen({ list, filter = PrFilter.open }: { list: AsyncValue<PrListData>; filter?: PrFilter }) {
  const [shown, setShown] = useState<PrFilter>(filter);
  return (
    <div className="fk-prlist-specimen">
      <PrListView
        repo={repo}
        list={list}
        me={me}
        people={people}
        filter={shown}
        onFilter={setShown}
        onRetry={() => {}}
        onRefresh={async () => {}}
      />
    </div>
  );
}

/**
 * The counts are made up from the position, giving 1, 3 and 5.
 */
function Chips() {
  const [on, setOn] = useState(0);
  return (
    <div className="fk-prlist-chips">
      {['Открытые', 'Готовы', 'Слитые'].map((label, i) => (
        <FilterChip key={label} label={label} count={i * 2 + 1} selected={on === i} onTap={() => setOn(i)} />
      ))}
    </div>
  );
}

/**
 * The titles double as React keys, so they must differ. The two errors differ by status: 0 takes
 * the wording for a missing network, 502 that of a failed server.
 */
const states: readonly [string, AsyncValue<PrListData>, PrFilter?][] = [
  ['Экран: открытые', AsyncValue.data(data)],
  ['Экран: нет сети, из кэша', AsyncValue.data(stale)],
  ['Экран: загрузка', AsyncValue.loading()],
  ['Экран: ошибка форжа', AsyncValue.error(new ApiError(502, 'Сервер ответил 502'))],
  ['Экран: нет сети и копии', AsyncValue.error(new ApiError(0, 'Нет сети'))],
  ['Экран: пусто в фильтре', AsyncValue.data(data), PrFilter.ready],
  ['Экран: PR нет', AsyncValue.data(empty)],
];

export const gallery: GalleryPage = {
  id: 'pr-list',
  title: 'Список PR',
  // The extra row 70 has checks in its record but no detail. `PrRow` takes CI from the detail
  // alone, so this row shows no CI summary.
  render: () => (
    <>
      <Specimen title="Строки: вердикты и метки">
        <div className="fk-prlist-rows-specimen">
          {rows.map((r) => (
            <PrRow
              key={r.number}
              repo={repo}
              mr={MergeRequest.fromJson(r)}
              detail={data.details.get(r.number)}
              people={people}
            />
          ))}
          <PrRow
            repo={repo}
            mr={MergeRequest.fromJson(json(70, 'без подробностей: деталь не пришла'))}
            detail={undefined}
            people={people}
          />
        </div>
      </Specimen>
      <Specimen title="Фильтры">
        <Chips />
      </Specimen>
      <Specimen title="Скелет">
        <ListSkeleton />
      </Specimen>
      {states.map(([title, list, filter]) => (
        <Specimen key={title} title={title}>
          <Screen list={list} {...(filter === undefined ? {} : { filter })} />
        </Specimen>
      ))}
    </>
  ),
};
