/*
 * Checks what the merge-request list says and offers in each state, by accessible names and
 * visible text. `Frame` keeps no state: choosing a filter renders the tree again with the new one
 * through a module-level `rerender`, which `show` sets. A test therefore has to call `show` before
 * it clicks a chip.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrFilter, PrListData } from '../../app/prList';
import { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import { People } from '../../domain/people';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { PrListView } from './PrListScreen';

afterEach(cleanup);

const repo = 'tarvik/lumra/orbline';
const me = 'me';
/**
 * The author differs from `me`, which is why «Мои» is expected to count 0.
 */
const mr = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  title: `PR ${number}`,
  author: 'ovrik',
  source: 'ovrik/branch',
  target: 'main',
  head: 'h',
  state: 'open',
  ...extra,
});
/**
 * One open record with its detail and one merged without, so «Открытые» and «Слитые» count 1 each.
 */
const data = PrListData.fromJson(
  {
    mrs: [mr(12, { source: 'agent/forty-characters-long-branch-names' }), mr(9, { state: 'merged' })],
    details: [mr(12, { source: 'agent/forty-characters-long-branch-names' })],
  },
  new Date(2026, 11, 26, 9, 15),
);

function Frame({ list, filter = PrFilter.open }: { list: AsyncValue<PrListData>; filter?: PrFilter }) {
  return (
    <ForgeThemeScope palette={darkColors}>
      <PrListView
        repo={repo}
        list={list}
        me={me}
        people={new People(me)}
        filter={filter}
        onFilter={(f) => {
          // Looked up at the time of the click, so the variable may be declared further down and
          // assigned after this element is created.
          rerender(<Frame list={list} filter={f} />);
        }}
        onRetry={() => {}}
        onRefresh={async () => {}}
      />
    </ForgeThemeScope>
  );
}

let rerender: (ui: React.ReactNode) => void = () => {};
function show(list: AsyncValue<PrListData>) {
  rerender = render(<Frame list={list} />).rerender;
}

/**
 * Takes a pattern because a chip's name ends with its count: `^Готовы` finds «Готовы 0» whatever
 * the number is.
 */
const chip = (name: RegExp) => screen.getByRole('button', { name });

describe('the merge-request list', () => {
  it('starts at «Открытые» with counts over the whole list, and names an empty filter', () => {
    show(AsyncValue.data(data));
    expect(screen.getByRole('heading', { name: 'orbline' })).toBeTruthy();
    // Comparing the whole array also proves that no second chip is pressed.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual(
      ['Открытые 1'],
    );
    // `queryByRole` returns null for a missing chip instead of throwing, so a failure shows which
    // of the six is absent. The merged record is counted although the open filter is on.
    expect(
      ['Открытые 1', 'Готовы 0', 'Ждут меня 1', 'Мои 0', 'Слитые 1', 'Закрытые 0'].map(
        (name) => screen.queryByRole('button', { name }) !== null,
      ),
    ).toEqual([true, true, true, true, true, true]);
    expect(screen.getByRole('button', { name: '!12 PR 12, ждёт ревью' })).toBeTruthy();
    // The branch is cut in the middle, keeping 18 characters in front (`agent/forty-charac`) and
    // 10 at the end (`anch-names`).
    expect(screen.getByText('agent/forty-charac…anch-names → main')).toBeTruthy();
    // The list has records but none under this filter, so the message must name the filter rather
    // than say that there are no merge requests.
    fireEvent.click(chip(/^Готовы/));
    expect(screen.getByText('В фильтре «Готовы» нет PR. Попробуйте «Открытые».')).toBeTruthy();
    fireEvent.click(chip(/^Слитые/));
    expect(screen.getByRole('button', { name: '!9 PR 9, слит' })).toBeTruthy();
  });

  // With status 0 the error's own text, `x`, must give way to the sentence about the missing
  // network, while 502 shows the message it carries.
  it.each([
    ['loading', AsyncValue.loading<PrListData>(), 'Список загружается'],
    [
      'failed with a forge error',
      AsyncValue.error<PrListData>(new ApiError(502, 'Сервер ответил 502')),
      'Сервер ответил 502',
    ],
    [
      'failed without network',
      AsyncValue.error<PrListData>(new ApiError(0, 'x')),
      'Нет сети, а сохранённой версии на телефоне нет.',
    ],
    [
      'empty',
      AsyncValue.data(PrListData.fromJson({}, new Date())),
      'Агенты и люди ещё не открывали PR в orbline.',
    ],
    [
      'stale',
      AsyncValue.data(PrListData.fromJson({}, new Date(2026, 11, 26, 9, 15), { stale: true })),
      'Нет сети · данные от 09:15',
    ],
  ])('shows its state when %s', (_name, list, text) => {
    show(list);
    // The skeleton carries its text as an accessible label and the other states show theirs on the
    // page, so both lookups are tried.
    expect(screen.queryByLabelText(text) ?? screen.queryByText(text)).not.toBeNull();
  });

  it('keeps the old list on screen while it reloads or after a failed reload', () => {
    // The second argument is the earlier value. The view takes its data from it even though the
    // state is an error, so the rows stay and the failure message is not drawn.
    show(AsyncValue.error(new ApiError(500, 'сбой'), data));
    expect(screen.getByRole('button', { name: '!12 PR 12, ждёт ревью' })).toBeTruthy();
    expect(screen.queryByText('Список PR не загрузился')).toBeNull();
  });
});
