/*
 * Runs a room harness against test Mac daemons and checks when the refusal text held in `denied`
 * goes away: once the Mac that refused accepts the phone, but not when a different Mac does. One
 * helper brings a Mac to the point where it is pending and its refusal is recorded, the other
 * turns that Mac to acceptance across a dropped link. Both tests must fill `open` before calling
 * the first helper, which adds its daemon there for `afterEach` to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import { DaemonError } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { StandingState } from '../relay/standing';

let open: { h: RoomHarness; daemons: RoomDaemon[] } | undefined;
afterEach(async () => {
  if (!open) return;
  for (const d of open.daemons) await d.daemon.close();
  await open.h.close();
  open = undefined;
});

const refusal = 'отброшено: rejected, device not approved';

/** A Mac that keeps this phone waiting for its «да» and refuses its listings meanwhile. */
async function waitingMac(h: RoomHarness, host: string): Promise<RoomDaemon> {
  // Announcing is held back until the enrolment answer and the listing handler below are in place,
  // so the phone's first contact already meets both.
  const mac = await RoomDaemon.start(h.relay.url, host, { announce: false });
  open!.daemons.push(mac);
  mac.daemon.enrolAnswer = () => ({ state: 'pending' });
  mac.daemon.on('session/list', () => {
    // The current answer is asked on each listing, so replacing `enrolAnswer` later also ends the
    // refusals.
    if (mac.daemon.enrolAnswer({}, undefined as never).state !== 'added')
      throw new DaemonError(-32000, refusal);
    return { sessions: mac.world.sessions };
  });
  await mac.daemon.announce();
  await until(() => h.state().standing.get(host)?.state === StandingState.pending, `${host} pending`);
  // Without this wait the first test could find `denied` undefined merely because no refusal had
  // arrived yet.
  await until(() => h.state().denied?.startsWith(refusal) === true, `the refusal of ${host}`);
  return mac;
}

/** The owner says «да» on the Mac; the phone's link drops and comes back, and the phone enrols again. */
async function approvedAfterLinkBack(h: RoomHarness, mac: RoomDaemon): Promise<void> {
  mac.daemon.enrolAnswer = () => ({ state: 'added', role: 'control' });
  // Counted before the kick, so that only an enrolment made afterwards ends the wait.
  const enrolments = mac.daemon.enrolments.length;
  h.relay.kick('fesk-000000000001');
  await until(() => mac.daemon.enrolments.length > enrolments, 'the enrolment on the new link', 10_000);
  await until(() => h.state().standing.get(mac.host)?.state === StandingState.added, 'the acceptance');
}

describe('a refusal while the phone waits for its «да»', () => {
  it('is cleared once the Mac that refused accepts the phone', async () => {
    const h = await startRoomHarness();
    open = { h, daemons: [] };
    const mac = await waitingMac(h, 'vexod-mini');
    await approvedAfterLinkBack(h, mac);
    expect(h.state().denied).toBeUndefined();
  }, 15_000);

  it('stays while another Mac accepts the phone', async () => {
    const h = await startRoomHarness();
    open = { h, daemons: [] };
    await waitingMac(h, 'vexod-mini');
    const studio = await RoomDaemon.start(h.relay.url, 'vexod-studio');
    open.daemons.push(studio);
    await until(() => h.state().standing.get('vexod-studio')?.state === StandingState.added, 'the studio');
    // Acceptance alone would be too early to judge; the refusal must also outlast the studio's
    // refresh.
    await until(() => studio.received('request/list').length > 0, 'the studio refreshed');
    expect(h.state().denied?.startsWith(refusal)).toBe(true);
  }, 15_000);
});
