/*
 * Renders the request panel and its confirmation sheets, taps their buttons, and checks which
 * calls reach a fake Mac over a loopback relay. A request is opened on the Mac, awaited in the
 * phone's state, drawn, answered, and then looked up among the params the Mac received. The tests
 * of a block that needs a Mac share one room, so what the Mac received and the phone's snack
 * outlive a single test; answers are therefore matched by request id, and some tests depend on
 * what ran before them. The last blocks also cover the panel of a watching phone and the plain
 * functions behind the question form.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FakeKeyVault, installFakeKeyChannels } from '../../../test/support/fakeKeyChannels';
import type { HolderDaemon, HolderRoom } from '../../../test/support/holderDaemon';
import { holderRoom } from '../../../test/support/holderDaemon';
import { quickMotions } from '../../../test/support/quickMotions';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { turns, until } from '../../../test/support/testRelay';
import {
  guardRespond,
  PendingRequest,
  type RequestQuestion,
  Respond,
  RespondAfterBiometric,
} from '../../agents/model/request';
import { bioProvider } from '../../agents/state/bioState';
import { roomEnvProvider, roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import { KeystoreDeviceKeys } from '../../auth/deviceKeys';
import { type Container, createContainer } from '../../core/state/container';
import { keyVault } from '../../native/keyVault';
import { memoryPreferences } from '../../native/preferences';
import { OpenProved } from '../../push/notes';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { bioPromptKeysProvider, confirmProved, offlineProofText } from '../sheets/BioSheet';
import { optionShown, pickOption, type QuestionState, questionAnswer, RequestPanel } from './RequestPanel';
import {
  closedRequestText,
  confirmAgentAction,
  confirmRespond,
  provedFromNote,
  readOnlyText,
} from './requestGates';

quickMotions({ confirmed: false });

/** A room of the loopback relay whose container also holds the device keys of the biometric sheet. */
async function room(bio: boolean): Promise<{
  h: HolderRoom;
  mac: HolderDaemon;
  ctx: Container;
  /**
   * The vault of whichever side installed the fake key channels, so a test can make a key
   * operation fail in either mode.
   */
  vault: FakeKeyVault;
  done(): Promise<void>;
}> {
  // With `bio` the room installs the fake key channels itself.
  const channels = bio ? undefined : installFakeKeyChannels();
  const h = await holderRoom({ bio });
  const keys = new KeystoreDeviceKeys(memoryPreferences(), keyVault);
  await keys.create();
  // The room's first container gives way to one that keeps the same room environment and adds the
  // device keys. It is put back on `h`, so whatever goes through `h.container` from here on meets
  // the overrides.
  h.container.dispose();
  h.container = createContainer({
    overrides: [roomEnvProvider.overrideWithValue(h.env), bioPromptKeysProvider.overrideWithValue(keys)],
  });
  // The empty callback gives the room a listener before the Mac is added, at a time when no test
  // has rendered anything that would listen.
  h.container.listen(roomProvider, () => {});
  const mac = await h.mac('vexod-mini');
  await mac.mac.update(RoomDaemon.session('s1'));
  if (bio) {
    // `undefined` is the successful result here. Anything else fails the set-up, rather than
    // letting the tests run with proofs that were never switched on.
    expect(await h.container.read(bioProvider.notifier).enable()).toBeUndefined();
  }
  const ctx = h.container;
  return {
    h,
    mac,
    ctx,
    vault: (channels?.vault ?? h.vault)!,
    // The container goes first and the relay after it. The key channels are restored only if they
    // were installed here: with `bio` on, `channels` is undefined and the last step does nothing.
    async done() {
      ctx.dispose();
      await h.close();
      channels?.restore();
    },
  };
}

/**
 * Shared by all blocks, so no two requests get the same id. Code that needs an id before the
 * request exists either raises the counter itself or reads `seq + 1` ahead of the next `open`.
 */
let seq = 0;
/**
 * Opens a request of session s1 on the Mac and waits until the phone lists it. What comes back is
 * the phone's own parsed copy, so the panel is drawn from what travelled through the relay, not
 * from the JSON given here.
 */
async function open(r: { h: HolderRoom; mac: HolderDaemon }, more: Json): Promise<PendingRequest> {
  seq += 1;
  const id = `r${seq}`;
  await r.mac.mac.open(RoomDaemon.request(id, 's1', more));
  await until(() => r.h.state().requests.some((q) => q.id === id), `request ${id}`);
  return r.h.state().requests.find((q) => q.id === id)!;
}

/**
 * The tree is rendered over the same container the test holds, so what a gate writes while it
 * runs, such as its snack, can be read back through `ctx`.
 */
function show(ctx: Container, node: ReactNode) {
  render(
    <ProviderScope container={ctx}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={node} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/** Resolves once nothing in the outbox waits for its Mac: what the panel sent has reached it by then. */
const delivered = (h: HolderRoom) =>
  until(() => h.state().outbox.every((o) => o.state !== 'queued'), 'the outbox delivered');

/**
 * The Mac's list holds the calls of the whole room, earlier tests included, hence the filter by
 * request id.
 */
const responded = (mac: HolderDaemon, id: string) =>
  mac.params('request/respond').filter((p) => p.requestId === id);

/**
 * Returns the first answer only. A second answer to the same request would not show here, so a
 * test that cares about the number asks `responded` for the whole list.
 */
async function sent(mac: HolderDaemon, id: string): Promise<Json> {
  await until(() => responded(mac, id).length > 0, `request/respond ${id}`, 8000);
  return responded(mac, id)[0]!;
}

/** A tapped notification's proved answer on the test Mac. */
const answerNote = (params: Record<string, unknown>) =>
  new OpenProved('vexod-mini', 's1', 'request/respond', params, 'Разрешить', 'На сессию');

const sheetShown = () => screen.queryByRole('button', { name: 'Датчик отпечатка' }) !== null;

/**
 * Whether the fingerprint sheet comes up from now until the returned check is called: it closes as soon
 * as it has its yes, often before the answer it let through is out.
 */
function watchSheet(): () => boolean {
  // A plain attribute lookup, because it runs again after each batch of page changes, where a
  // query by role would work through the accessibility of the whole tree.
  const up = () => document.querySelector('[aria-label="Датчик отпечатка"]') !== null;
  // Starts from what is on the page now, then only ever turns from false to true: a sheet that
  // opened and closed again still counts as seen.
  let seen = up();
  const observer = new MutationObserver(() => {
    seen ||= up();
  });
  // Only added and removed nodes are watched, anywhere under the body. The callback runs as a
  // microtask after the changes, so the caller has to let the page go on before it asks for the
  // result.
  observer.observe(document.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    return seen;
  };
}

function panel(ctx: Container, request: PendingRequest, canControl = true) {
  show(
    ctx,
    <RequestPanel key={request.id} request={request} sessionName="Сессия s1" canControl={canControl} />,
  );
}

const permission = { toolName: 'Bash', input: { command: 'npm install left-pad' } };
/**
 * Each button by its accessible name, with the exact response its tap has to send.
 */
const controls = [
  ['Отказать', Respond.deny()],
  ['Один раз', Respond.allow('once')],
  ['На сессию, с биометрией', Respond.allow('session')],
] as const;

// The whole block runs twice, each time with a room of its own. The matrix below makes 2 proof
// settings × 2 kinds of `auth` × 3 buttons = 12 tests.
for (const proofs of [false, true]) {
  describe(`the request panel with biometric proofs ${proofs ? 'on' : 'off'}`, () => {
    let r: Awaited<ReturnType<typeof room>>;
    beforeAll(async () => {
      r = await room(proofs);
    }, 20_000);
    // `r` is still undefined if the set-up failed; the optional call keeps a second error from
    // covering the first.
    afterAll(() => r?.done());
    afterEach(cleanup);

    for (const auth of [undefined, 'biometric']) {
      for (const [button, response] of controls) {
        it(`"${button}" with auth ${auth ?? 'none'}: the step is the verdict, then exactly the response`, async () => {
          const request = await open(r, { ...permission, ...(auth ? { auth } : {}) });
          // The expectation comes from the model's verdict and is not written out per button. The
          // test thus holds the panel to `guardRespond`, whichever answers that function puts
          // behind a biometric step.
          const step = guardRespond(request, response, true) instanceof RespondAfterBiometric;
          panel(r.ctx, request);
          // Watching has to begin before the tap, since the sheet may be gone again by the time
          // the Mac has the answer.
          const sheet = watchSheet();
          // The device's own prompt scans by itself: the sheet asks, and closes on its yes.
          await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
          const got = await sent(r.mac, request.id);
          expect(sheet()).toBe(step);
          // The client id and the proof are taken out, and the rest is compared whole, so a stray
          // extra field in the call fails the test too.
          const { clientId: _id, bioProof, ...rest } = got;
          expect(rest).toEqual({ requestId: request.id, response });
          // A proof is expected only when both hold: the answer needed the step and proofs are on.
          // With proofs off, a step shows the sheet but the call carries no proof.
          expect(bioProof !== undefined).toBe(step && proofs);
          expect(r.h.state().requests.some((q) => q.id === request.id)).toBe(false);
        }, 10_000);
      }
    }

    // The key operation that is made to fail differs by mode: `bioSign` with proofs on,
    // `decryptSeed` with them off. It is set before the tap, because the prompt starts by itself
    // as the sheet opens.
    it('a refused biometric step sends nothing and keeps the request open', async () => {
      const request = await open(r, permission);
      panel(r.ctx, request);
      // The device's prompt is cancelled: the sheet stays with its retry, and "Отмена" answers no.
      r.vault.failCode(proofs ? 'bioSign' : 'decryptSeed', 'cancelled');
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'На сессию, с биометрией' })));
      await screen.findByText(/^Отменено/);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })));
      await waitFor(() => expect(sheetShown()).toBe(false));
      // Whatever the refusal sent would be out by the time the room's calls are done.
      await delivered(r.h);
      expect(responded(r.mac, request.id)).toEqual([]);
      expect(r.h.state().requests.some((q) => q.id === request.id)).toBe(true);
    });

    it('a read-only phone sees disabled answers, no remember link, and a gate called anyway gives its snack', async () => {
      const request = await open(r, permission);
      panel(r.ctx, request, false);
      for (const [button] of controls) {
        expect((screen.getByRole('button', { name: button }) as HTMLButtonElement).disabled).toBe(true);
      }
      expect(screen.queryByText('Разрешить и запомнить…')).toBeNull();
      // The gate is called directly, past the disabled buttons: with control denied it must refuse
      // by itself, resolving to false and leaving the read-only snack.
      expect(await confirmRespond(r.ctx, request, Respond.allow('session'), 'x', false)).toBe(false);
      expect(r.ctx.read(snackProvider)?.text).toBe(readOnlyText);
      await delivered(r.h);
      expect(responded(r.mac, request.id)).toEqual([]);
    });

    it('a question answered by an option, one by its own text; "Ответить" waits for every answer', async () => {
      const request = await open(r, {
        kind: 'question',
        toolName: 'AskUserQuestion',
        input: {
          questions: [
            { question: 'Порт?', header: 'Сеть', options: [{ label: '3000' }, { label: '8080' }] },
            { question: 'Что собрать?', multiSelect: true, options: [{ label: 'web' }, { label: 'api' }] },
          ],
        },
      });
      panel(r.ctx, request);
      const reply = () => screen.getByRole('button', { name: 'Ответить' }) as HTMLButtonElement;
      fireEvent.click(screen.getByRole('button', { name: '8080' }));
      // One of the two questions is answered by now, which is not enough to send.
      expect(reply().disabled).toBe(true);
      // Tapped as api, then web, yet the answer expected below is "web, api, docs": picks follow
      // the order of the options, and the typed " docs " comes last with its spaces trimmed.
      fireEvent.click(screen.getByRole('button', { name: 'api' }));
      fireEvent.click(screen.getByRole('button', { name: 'web' }));
      fireEvent.change(screen.getByRole('textbox', { name: 'Свой вариант: Что собрать?' }), {
        target: { value: ' docs ' },
      });
      await act(async () => fireEvent.click(reply()));
      const got = await sent(r.mac, request.id);
      expect(got.response).toEqual({
        kind: 'question',
        answers: { 'Порт?': '8080', 'Что собрать?': 'web, api, docs' },
      });
    });

    it('plan rework with an empty text sends "Доработай план"', async () => {
      const request = await open(r, {
        kind: 'plan',
        toolName: 'ExitPlanMode',
        input: { plan: '# План\n- шаг' },
      });
      panel(r.ctx, request);
      expect(screen.getByText('План готов к одобрению')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'На доработку' }));
      // The same name is tapped a second time: the first tap leads to the rework text, and this
      // one answers with the text left empty, which the default feedback then replaces.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'На доработку' })));
      const got = await sent(r.mac, request.id);
      expect(got.response).toEqual({ kind: 'plan', decision: 'reject', feedback: 'Доработай план' });
    });

    it('allow and remember: the rule goes with an answer allowing once', async () => {
      const request = await open(r, permission);
      panel(r.ctx, request);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Разрешить и запомнить…' })));
      expect(
        await screen.findByText(/^Агент в Этот проект сделает такие вызовы не спрашивая\./),
      ).toBeTruthy();
      const sheet = watchSheet();
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: 'Сохранить и разрешить, с биометрией' })),
      );
      // Without proofs the sheet's own prompt asks; with them, the proof of the whole call follows.
      const got = await sent(r.mac, request.id);
      // Expected in both modes, unlike for a plain answer: saving a rule asks for the fingerprint
      // even though the answer beside it allows only once.
      expect(sheet()).toBe(true);
      const { clientId: _id, bioProof, ...rest } = got;
      // The rule travels inside the answer's own call. The command "npm install left-pad" has
      // become the pattern "npm install *", with the scope and auth the sheet offers when nothing
      // in it is changed.
      expect(rest).toEqual({
        requestId: request.id,
        response: Respond.allow('once'),
        remember: { tool: 'Bash', pattern: 'npm install *', scope: 'project', auth: 'none' },
      });
      expect(bioProof !== undefined).toBe(proofs);
    }, 10_000);

    it('confirmProved: an offline host is refused with its snack only when proofs are on', async () => {
      show(r.ctx, <p>home</p>);
      // Stays undefined while the question is open, which tells "not answered yet" from a refusal.
      // The promise is not awaited: with proofs off the sheet comes up and nobody answers it.
      let answer: boolean | undefined;
      act(() => {
        void confirmProved(r.ctx, 'rules/set', { id: 'x' }, 'Правило', 'Bash', { host: 'vexod-gone' }).then(
          (a) => {
            answer = a;
          },
        );
      });
      if (!proofs) await screen.findByRole('button', { name: 'Датчик отпечатка' });
      else {
        await waitFor(() => expect(answer).toBe(false));
        expect(sheetShown()).toBe(false);
        expect(r.ctx.read(snackProvider)?.text).toBe(offlineProofText);
      }
    });

    it('confirmAgentAction: nothing to confirm answers at once; a mode change asks without an online check', async () => {
      show(r.ctx, <p>home</p>);
      expect(await confirmAgentAction(r.ctx, 'session/markRead', { id: 's1' }, 'Сессия s1')).toBe(true);
      act(() => {
        void confirmAgentAction(r.ctx, 'session/setMode', { id: 's1', mode: 'auto' }, 'Сессия s1');
      });
      expect(await screen.findByRole('heading', { name: 'Режим сессии → Auto' })).toBeTruthy();
      // The two sides are equal when the PIN button is missing with proofs on and present with
      // them off.
      expect(screen.queryByRole('button', { name: 'PIN-код' }) === null).toBe(proofs);
    });

    if (proofs) {
      it('provedFromNote sends params with a remember map unchanged through the outbox', async () => {
        const request = await open(r, permission);
        show(r.ctx, <p>home</p>);
        const params = {
          requestId: request.id,
          response: Respond.allow('once'),
          remember: { tool: 'Bash', pattern: 'npm *', scope: 'all', auth: 'none' },
        };
        await act(() => provedFromNote(r.ctx, answerNote(params)));
        const { clientId: _id, bioProof, ...rest } = await sent(r.mac, request.id);
        expect(rest).toEqual(params);
        expect(bioProof).toBeDefined();
      });

      it('provedFromNote waits for a request that comes late, and gives up on one answered elsewhere after 20 s', async () => {
        show(r.ctx, <p>home</p>);
        // The id the next `open` will give out. No other request may be opened in between, or the
        // note would wait for the wrong one.
        const late = `r${seq + 1}`;
        const answer = Respond.allow('session');
        const done = provedFromNote(r.ctx, answerNote({ requestId: late, response: answer }));
        await open(r, permission);
        await act(() => done);
        const { clientId: _id, bioProof: _proof, ...rest } = await sent(r.mac, late);
        expect(rest).toEqual({ requestId: late, response: answer });

        // Faked only now, when the exchange with the Mac above is over. Promises still run on
        // their own, and only timeouts and the date stand still until they are advanced.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
        try {
          let finished = false;
          const gone = provedFromNote(r.ctx, answerNote({ requestId: late, response: answer })).then(() => {
            finished = true;
          });
          // The id is the one answered above, so the request is no longer open and the wait runs
          // to its limit: still pending at 19 999 ms, over at 20 000.
          await vi.advanceTimersByTimeAsync(19_999);
          expect(finished).toBe(false);
          await vi.advanceTimersByTimeAsync(1);
          await gone;
          expect(r.ctx.read(snackProvider)?.text).toBe(closedRequestText);
        } finally {
          // Restored even when an expectation throws, since later tests wait on real time.
          vi.useRealTimers();
        }
        // Still the one answer from the first note: the second one gave up without sending.
        expect(responded(r.mac, late)).toHaveLength(1);
      }, 10_000);
    }
  });
}

describe("a button of an agent's card", () => {
  let r: Awaited<ReturnType<typeof room>>;
  beforeAll(async () => {
    r = await room(false);
    // A second session of the same Mac, the foreign target for cards that belong to s1.
    await r.mac.mac.update(RoomDaemon.session('s2'));
  }, 20_000);
  afterAll(() => r?.done());
  afterEach(cleanup);

  const allowOnce = Respond.allow('once');

  /** A question of s1 whose card has one button "Жми" calling `method` with `params`. */
  async function cardRequest(method: string, params: Json): Promise<PendingRequest> {
    // Built before `open` raises the counter: with `seq` at 4 the card is c4 and its request r5.
    const card = { id: `c${seq}`, root: { component: 'button', label: 'Жми', action: { method, params } } };
    return open(r, { kind: 'question', toolName: 'Ask', card });
  }

  async function tap(request: PendingRequest) {
    panel(r.ctx, request);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Жми' }));
      await turns();
    });
  }

  it("on s1's card cannot answer s2's biometric request, nor a request that is not open", async () => {
    // Opened by hand, because `open` puts its requests in s1 only.
    seq += 1;
    const foreign = `r${seq}`;
    await r.mac.mac.open(RoomDaemon.request(foreign, 's2', { auth: 'biometric' }));
    await until(() => r.h.state().requests.some((q) => q.id === foreign), 'the request of s2');
    // The first id is open but belongs to another session, the second is not open at all. Both
    // must end in the same closed-request snack, without a sheet.
    for (const requestId of [foreign, 'gone']) {
      const request = await cardRequest('request/respond', { requestId, response: allowOnce });
      await tap(request);
      await waitFor(() => expect(r.ctx.read(snackProvider)?.text).toBe(closedRequestText));
      expect(sheetShown()).toBe(false);
      // Without this the second round would find the first round's text and pass at once. The
      // cleanup after it leaves a single "Жми" button for the next lookup by name.
      act(() => r.ctx.read(snackProvider.notifier).hide());
      cleanup();
    }
    await delivered(r.h);
    expect(responded(r.mac, foreign)).toEqual([]);
    expect(r.h.state().requests.some((q) => q.id === foreign)).toBe(true);
  });

  // Stopping s1 asks although the card belongs to s1, so being the card's own session does not
  // spare every method. A message asks here because its target is s2.
  it.each([
    ['session/stop', { id: 's1' }, 'Сессия: Сессия s1'],
    ['repo/push', { id: 's2' }, 'Сессия: Сессия s2'],
    ['session/send', { id: 's2', text: 'rm -rf' }, 'Сессия: Сессия s2'],
  ])(
    'calling "%s" first asks in a sheet naming the method and the target session',
    async (method, params, target) => {
      const request = await cardRequest(method, params);
      await tap(request);
      const asks = { name: `Карточка агента вызывает ${method}` };
      expect(await screen.findByRole('heading', asks)).toBeTruthy();
      expect(screen.getByText(target)).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' })));
      await waitFor(() => expect(screen.queryByRole('heading', asks)).toBeNull());
      await delivered(r.h);
      // This looks at all calls of the method in the shared room, so these cases have to run
      // before the next test, which does send a `session/send`.
      expect(r.mac.params(method)).toEqual([]);
    },
  );

  it('answers its own request at once and writes to its own session at once', async () => {
    const own = await cardRequest('session/send', { id: 's1', text: 'дальше' });
    await tap(own);
    await until(() => r.mac.params('session/send').length === 1, 'the message');
    expect(r.mac.params('session/send')[0]).toMatchObject({ id: 's1', text: 'дальше' });
    cleanup();
    // The card's button names the request that carries it, so the id must be known before the card
    // is built; `open` would choose it too late.
    seq += 1;
    const id = `r${seq}`;
    const card = {
      id: 'own',
      root: {
        component: 'button',
        label: 'Жми',
        action: {
          method: 'request/respond',
          params: { requestId: id, response: { kind: 'question', text: 'да' } },
        },
      },
    };
    await r.mac.mac.open(RoomDaemon.request(id, 's1', { kind: 'question', toolName: 'Ask', card }));
    await until(() => r.h.state().requests.some((q) => q.id === id), 'the own request');
    await tap(r.h.state().requests.find((q) => q.id === id)!);
    expect((await sent(r.mac, id)).response).toEqual({ kind: 'question', text: 'да' });
  });
});

describe('the panel on a phone that only watches', () => {
  afterEach(cleanup);

  it.each([
    [
      'a question form',
      {
        kind: 'question',
        toolName: 'Ask',
        input: { questions: [{ question: 'Q?', options: [{ label: 'a' }] }] },
      },
    ],
    ['a plan form', { kind: 'plan', toolName: 'ExitPlanMode', input: { plan: 'x' } }],
    [
      'an agent-built surface',
      {
        kind: 'question',
        toolName: 'Ask',
        card: { id: 'c', root: { component: 'button', label: 'Да', action: { method: 'm' } } },
      },
    ],
  ])('makes %s inert and keeps its single question as the headline only', (_name, json) => {
    // Parsed straight from JSON and drawn over a fresh container: these cases look only at what is
    // drawn, so they need neither relay nor Mac.
    const request = PendingRequest.fromJson({ id: 'x', sessionId: 's1', ...json }, 'vexod-mini')!;
    show(createContainer(), <RequestPanel request={request} sessionName="s" canControl={false} />);
    const inert = document.querySelector('[inert]');
    expect(inert).not.toBeNull();
    expect(screen.queryByText('Разрешить и запомнить…')).toBeNull();
    // Exactly one match means the form does not repeat under the headline the question already
    // shown there. The agent-built surface is left out, as its JSON has no question text.
    if (request.kind === 'question' && !request.card) expect(screen.getAllByText('Q?')).toHaveLength(1);
  });
});

describe('the question form rules', () => {
  const single: RequestQuestion = { text: 'q', header: '', options: ['a', 'b'], multi: false };
  const multi: RequestQuestion = { ...single, multi: true, options: ['a', 'b', 'c'] };
  const state = (picked: string[], free = ''): QuestionState => ({ picked: new Set(picked), free });

  it.each([
    ['single choice with a pick and own text answers the text alone', single, state(['a'], ' own '), 'own'],
    ['multiple choice keeps the options order, then the own text', multi, state(['c', 'a'], 'x'), 'a, c, x'],
    ['a pick alone', single, state(['b']), 'b'],
    ['nothing picked and nothing typed is no answer', multi, state([], '  '), ''],
  ])('%s', (_name, question, s, expected) => {
    expect(questionAnswer(question, s)).toBe(expected);
  });

  it('single choice: a tap clears the own text and toggles the only pick; typing hides the pick', () => {
    const picked = pickOption(single, state(['a'], 'typed'), 'b');
    expect([...picked.picked]).toEqual(['b']);
    expect(picked.free).toBe('');
    // Tapping the picked option again takes the pick back and leaves none.
    expect(pickOption(single, picked, 'b').picked.size).toBe(0);
    // In a single choice typed text wins over the pick, so "a" stays in the state but is not shown
    // as chosen. In a multiple choice both count, so it stays shown.
    expect(optionShown(single, state(['a'], 'x'), 'a')).toBe(false);
    expect(optionShown(multi, state(['a'], 'x'), 'a')).toBe(true);
    expect([...pickOption(multi, state(['a']), 'b').picked]).toEqual(['a', 'b']);
  });
});

describe('the buttons of an agent-built surface', () => {
  let r: Awaited<ReturnType<typeof room>>;
  beforeAll(async () => {
    r = await room(false);
  }, 20_000);
  afterAll(() => r?.done());
  afterEach(cleanup);

  it('send nothing without a method, and show why a button with a refused input path sent nothing', async () => {
    const card = {
      id: 'c',
      root: {
        component: 'column',
        children: [
          { component: 'button', label: 'Пусто', action: { method: '' } },
          { component: 'button', label: 'Криво', action: { method: 'notes/set', input: { path: 'text' } } },
          { component: 'button', label: 'Ровно', action: { method: 'notes/set', params: { text: 'ок' } } },
        ],
      },
    };
    const request = await open(r, { kind: 'question', toolName: 'Ask', card });
    panel(r.ctx, request);
    // Marks where the Mac's log stands now, so the methods checked at the end are only those that
    // arrived after this point.
    const before = r.mac.mac.daemon.received.length;
    for (const label of ['Пусто', 'Криво']) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    }
    await waitFor(() =>
      expect(r.ctx.read(snackProvider)?.text).toBe('некуда записать ответ: путь ввода не с «/»'),
    );
    // A button that may send does reach the Mac, so nothing before it was lost on the way.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ровно' })));
    // A call other than an answer or a message to its own session asks first, naming the method.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Выполнить' })));
    await until(() => r.mac.params('notes/set').length > 0, 'notes/set');
    const methods = r.mac.mac.daemon.received.slice(before).map((m) => m.msg.method);
    expect(methods).not.toContain('');
    // One call in all, with the params of "Ровно": the button with the refused path uses the same
    // method, and a call from it would show here as another entry.
    expect(r.mac.params('notes/set')).toEqual([{ text: 'ок' }]);
  });
});
