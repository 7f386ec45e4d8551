/*
 * Drives a mounted navigator through the shared `Nav` handle and checks the stack, the name on
 * top, what is drawn and where the focus is. Each mount attaches a new state to `Nav.key`, so a
 * test has to mount before it pushes, and its stack starts empty. Screens are looked up by name
 * when a route is drawn, so a test registers its screen before opening it. The registry and the
 * two maps of this module outlive a single test, and the focus tests also replace timers, which
 * they put back in `finally`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoTarget, PrTarget } from '../../domain/inboxTarget';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { NestedBar } from '../kit/Bars';
import { Navigator, type RouteHandle, useRoute, useRouteShown } from './Navigator';
// The home screen brings the placeholder of routes without a screen; this test opens one.
import './PlaceholderScreen';
import { Nav, pageRoute } from './nav';
import { registerScreen, registerScreenLoader } from './routes';
import { topRoute } from './topRoute';

// Unmounting also detaches the navigator's state from `Nav.key`, and keeps text queries from
// meeting the tree of the test before.
afterEach(cleanup);

const renders = new Map<string, number>();
/**
 * Counts in the render itself, so a render that changes nothing in the document is counted too.
 */
function Counted({ id }: { id: string }) {
  renders.set(id, (renders.get(id) ?? 0) + 1);
  return <p>{id}</p>;
}

/**
 * Without history no `HistorySync` is made, so pushes and pops leave the browser history of the
 * test environment alone.
 */
function mount() {
  return render(
    <ForgeThemeScope palette={darkColors}>
      <Navigator home={<Counted id="home" />} history={false} />
    </ForgeThemeScope>,
  );
}

/** The route handles of the pages drawn, by page. */
const handles = new Map<string, RouteHandle>();
/**
 * The navigator makes a new handle when a route starts closing. That context change renders this
 * again, so the map holds the latest handle.
 */
function Remembered({ id }: { id: string }) {
  const route = useRoute();
  if (route) handles.set(id, route);
  return <p>{id}</p>;
}

function Shown({ id }: { id: string }) {
  return <p>{`${id}: ${useRouteShown() ? 'shown' : 'covered'}`}</p>;
}

describe('Navigator', () => {
  it('tells a page it is covered while another page is over it, but not while a sheet is', async () => {
    registerScreen('/work/attempts', ({ key }) => <Shown id={key} />);
    mount();
    // `void` keeps the promise from `act`: it settles only when the route closes, so `act` must
    // not wait for it.
    act(() => void Nav.attempts('below'));
    expect(screen.getByText('below: shown')).toBeTruthy();
    // Covering is worked out from open routes of kind `page` alone, so this pop-up leaves the page
    // under it shown.
    act(() => void Nav.push({ name: null, kind: 'popup', exitMs: 0, build: () => <p>лист</p> }));
    expect(screen.getByText('below: shown')).toBeTruthy();
    act(() => void Nav.maybePop());
    act(() => void Nav.attempts('above'));
    expect(screen.getByText('below: covered')).toBeTruthy();
    expect(screen.getByText('above: shown')).toBeTruthy();
    act(() => void Nav.maybePop());
    act(() => Nav.fromPush(NoTarget.instance));
  });

  it('pushing and closing routes does not render the pages below again, at a depth of 20', async () => {
    registerScreen('/work/attempts', ({ key }) => <Counted id={key} />);
    renders.clear();
    mount();
    const results: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i += 1) act(() => void results.push(Nav.attempts(`p${i}`)));
    expect(Nav.current.depth).toBe(20);
    // The navigator renders on each push, so `p0` would reach 20 if its content were built again;
    // the memo on the unchanged `build` keeps it at 1.
    for (let i = 0; i < 20; i += 1) expect(renders.get(`p${i}`)).toBe(1);
    act(() => void Nav.maybePop('done'));
    await expect(results[19]).resolves.toBe('done');
    // Stops at `p18`, because `p19` is the page just closed.
    for (let i = 0; i < 19; i += 1) expect(renders.get(`p${i}`)).toBe(1);
    expect(topRoute.value).toBe('/work/attempts');
  });

  it('fromPush closes everything and opens the card with its job log on top', async () => {
    mount();
    act(() => void Nav.session('s-1'));
    // The unnamed sheet lies over `/session`, yet the name on top reads `/`.
    const sheet = Nav.push({ name: null, kind: 'popup', exitMs: 0, build: () => <p>лист</p> });
    expect(topRoute.value).toBe('/');
    // The check `linux` is what adds `/log` above `/pr`; a target without one opens the card
    // alone.
    act(() => Nav.fromPush(new PrTarget('a/b', 12, 'checks', 'linux')));
    await expect(sheet).resolves.toBeUndefined();
    expect(Nav.current.routes.map((e) => e.route.name)).toEqual(['/pr', '/log']);
    expect(topRoute.value).toBe('/log');
    act(() => Nav.fromPush(NoTarget.instance));
    expect(Nav.current.depth).toBe(0);
    expect(topRoute.value).toBe('/');
    // Can be awaited because this target opens nothing; for one that opens a screen the promise
    // waits until that screen closes.
    await Nav.open(NoTarget.instance);
    expect(Nav.current.depth).toBe(0);
  });

  it('a screen loaded on first open shows once its module arrives; a failed load is tried again', async () => {
    let fail = true;
    // The loader returns no screen: it registers one under the same name. `fail` is read on each
    // call, so the same loader can fail first and succeed later.
    registerScreenLoader('/session/preview', async () => {
      if (fail) throw new Error('offline');
      registerScreen('/session/preview', ({ id }) => <p>просмотр {id}</p>);
    });
    mount();
    act(() => void Nav.preview('s-1'));
    expect(await screen.findByText('Экран не загрузился')).toBeTruthy();
    act(() => void Nav.maybePop());
    fail = false;
    act(() => void Nav.preview('s-2'));
    expect(await screen.findByText('просмотр s-2')).toBeTruthy();
  });

  it('radio is pushed once; the first route cannot be popped', () => {
    mount();
    act(() => void Nav.radio());
    // The first push has already set the name on top to `/radio`, so this call resolves without
    // pushing.
    act(() => void Nav.radio());
    expect(Nav.current.depth).toBe(1);
    act(() => void Nav.maybePop());
    expect(Nav.maybePop()).toBe(false);
  });

  it("the back of a pushed screen's bar closes the top route when the screen gives it nothing", () => {
    registerScreen('/work/attempts', ({ key }) => <NestedBar title={key} />);
    mount();
    act(() => void Nav.attempts('с полосой'));
    expect(Nav.current.depth).toBe(1);
    // The bar gets no back action of its own, so the click has to reach the `Nav.maybePop` that
    // the nav module registers for bars.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Назад' })));
    expect(Nav.current.depth).toBe(0);
  });

  it('a page replaces itself only while it is on top: once left, closing or covered, it moves nothing', async () => {
    handles.clear();
    registerScreen('/work/attempts', ({ key }) => <Remembered id={key} />);
    registerScreen('/session', ({ id }) => <p>{`сессия ${id}`}</p>);
    mount();
    // Left with back: the page is still drawn for its closing motion, and its late answer opens nothing.
    act(() => void Nav.attempts('form'));
    act(() => void Nav.maybePop());
    // A closed entry is removed in a timer, even with a zero exit time, so it is still drawn right
    // after the pop.
    expect(screen.getByText('form')).toBeTruthy();
    act(() => void handles.get('form')?.replace(Nav.sessionRoute('s-late')));
    expect([Nav.current.depth, topRoute.value]).toEqual([0, '/']);
    expect(screen.queryByText('сессия s-late')).toBeNull();
    // Covered by another page: it stays where it is, under that page.
    act(() => void Nav.attempts('below'));
    act(() => void Nav.attempts('above'));
    // The handle's id is not that of the top entry, so `replaceEntry` resolves with undefined and
    // leaves the stack alone.
    void handles.get('below')?.replace(Nav.sessionRoute('s-covered'));
    expect(Nav.current.routes.map((e) => e.route.name)).toEqual(['/work/attempts', '/work/attempts']);
    // On top: the session takes its place.
    act(() => void handles.get('above')?.replace(Nav.sessionRoute('s-new')));
    // Replacing drops the last entry and adds the new one, so the depth stays at 2 and `below`
    // keeps its place.
    expect(Nav.current.routes.map((e) => e.route.name)).toEqual(['/work/attempts', '/session']);
    expect(await screen.findByText('сессия s-new')).toBeTruthy();
    act(() => Nav.fromPush(NoTarget.instance));
  });

  it('compose replaces only the given fields of the draft', () => {
    mount();
    act(
      () =>
        void Nav.compose({ draft: { host: 'mac', cwd: '/w', task: 'old' }, task: 'new', ticket: undefined }),
    );
    // Calls `build` by hand and reads the element's props without rendering it. This relies on no
    // screen being registered for the compose route, since only the lazy page and the placeholder
    // are given `args` as a prop.
    const args = (Nav.current.top!.route.build() as { props: { args: unknown } }).props.args;
    // `toEqual` skips undefined properties, so a `ticket` key holding undefined would pass as
    // well.
    expect(args).toEqual({ draft: { host: 'mac', cwd: '/w', task: 'new' } });
  });
});

describe('the focus of a page opened', () => {
  /** Opens a page on fake frames and timers, and answers its layer. */
  const openNight = () => {
    // Must come before the push, whose effect asks for the frame. Promises and microtasks stay
    // real.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    registerScreen('/work/night', () => <main>Ночная очередь</main>);
    mount();
    act(() => void Nav.push(pageRoute('/work/night', {})));
    return screen.getByText('Ночная очередь').closest('.fk-page');
  };
  /** A navigator on fake frames and timers over a home of one button; answers the button. */
  const overButton = (label: string) => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    registerScreen('/work/night', () => <main>Ночная очередь</main>);
    render(
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<button type="button">{label}</button>} history={false} />
      </ForgeThemeScope>,
    );
    return screen.getByRole('button', { name: label });
  };
  /** Draws the next frame and runs the timers it set. */
  const nextFrame = () => {
    // Two steps, because the frame's callback only sets a timer, and that timer moves the focus.
    // The second step also runs the timer that puts a covered page away.
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.runOnlyPendingTimers());
  };

  it('moves to the page once its first frame is drawn, not in the tap that opens it', async () => {
    try {
      const page = openNight();
      expect(document.activeElement).not.toBe(page);
      nextFrame();
      expect(document.activeElement).toBe(page);

      // What takes the focus before that frame (a field of the page, a sheet over it) keeps it.
      registerScreen('/rules', () => (
        <main>
          <input aria-label="Правило" />
        </main>
      ));
      act(() => void Nav.push(pageRoute('/rules', {})));
      const field = screen.getByRole('textbox', { name: 'Правило' });
      // The focus was on the night page when this page opened and is now in a field of an
      // uncovered page, so it does not count as stray.
      field.focus();
      nextFrame();
      expect(document.activeElement).toBe(field);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page opened as a sheet closes takes the focus: the sheet’s opener, in the page covered, is not focused', async () => {
    try {
      const opener = overButton('Открыть лист');
      opener.focus();
      // Spied on after the test's own `focus()`, so only calls made by the navigator are counted.
      const focusOpener = vi.spyOn(opener, 'focus');
      act(() => void Nav.push({ name: null, kind: 'popup', exitMs: 0, build: () => <p>лист</p> }));
      // The opener would be focused in a microtask: the async act lets it run.
      await act(async () => {
        // Both calls share one turn: closing queues the return of the focus, and by the time that
        // microtask runs the top is the new page, so it is skipped.
        Nav.maybePop();
        void Nav.push(pageRoute('/work/night', {}));
      });
      nextFrame();
      expect(focusOpener).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(screen.getByText('Ночная очередь').closest('.fk-page'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a focus left in the page covered does not keep the page opened from taking it', () => {
    try {
      const row = overButton('Строка');
      act(() => void Nav.push(pageRoute('/work/night', {})));
      // The focus moved after the push, but into a layer marked `aria-hidden`, so the page opened
      // may still take it.
      row.focus();
      nextFrame();
      expect(document.activeElement).toBe(screen.getByText('Ночная очередь').closest('.fk-page'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits for an idle moment after that frame: the frame the page’s data brings comes first', () => {
    const idle: (() => void)[] = [];
    // Holds the work back until the test runs it, in place of the timer used where there is no
    // idle callback.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      const page = openNight();
      nextFrame();
      expect(document.activeElement).not.toBe(page);
      expect(idle).toHaveLength(1);
      act(() => idle.shift()?.());
      expect(document.activeElement).toBe(page);
    } finally {
      // Unmounts while the stubs still stand, because the effect's cleanup calls
      // `cancelIdleCallback`.
      cleanup();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
