/*
 * Builds sample values for the Mac screen's parts and draws them on one gallery page in three
 * groups: health metrics, power toggles and the sleeping card. The health samples, the two hosts
 * and the view are made once, when the module loads, while the rooms and their queues are built on
 * each render of the page. Health, power and tasks go through their fromJson parsers, so the
 * samples have to keep a shape those accept.
 */
import '../gallery/gallery.css';
import { MacHealth, MacPower } from '../../agents/model/mac';
import { QueueTask } from '../../agents/model/queue';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { MacView } from '../../agents/state/macState';
import { RoomState } from '../../agents/state/roomState';
import { nowSeconds } from '../../core/clock';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { Asleep, Metrics, Toggles } from './MacScreen';

/**
 * By the rules of healthCells this sample gives the warning colours: 18 % is under 20, 4.6 GB is
 * under 5, CPU 91 is over 85, and 15.1 of 16 GB reads 94 % with critical pressure.
 */
const onBattery = MacHealth.fromJson({
  at: nowSeconds(),
  battery: { percent: 18, minutesLeft: 130 },
  sleep: { sleepInMin: 10, systemSleepMin: 15 },
  disk: { freeGb: 4.6 },
  cpu: { usagePct: 91 },
  memory: { usedGb: 15.1, totalGb: 16, pressure: 'critical' },
  network: { ssid: 'tarvik', relayRttMs: 42 },
});
/**
 * No battery reads as mains. The page pairs this with the mode sessions, which healthCells checks
 * before systemSleepMin 0.
 */
const onMains = MacHealth.fromJson({
  at: nowSeconds(),
  sleep: { systemSleepMin: 0 },
  disk: { freeGb: 212 },
  cpu: { usagePct: 14 },
  memory: { usedGb: 6.1, totalGb: 16 },
  network: { iface: 'en0', relayRttMs: 3 },
});
/**
 * Missing readings turn into dashes, yet the power cell still reads as mains, since healthCells
 * takes an absent battery for that.
 */
const unknown = MacHealth.fromJson({ network: { online: false } });

const imac = new RelayHost('vexod-imac', 'iMac', false);
const mbp = new RelayHost('vexod-mbp', 'MacBook Pro', true);
/**
 * The ids t0, t1 and so on keep the tasks distinct. The `!` silences the type only: a literal that
 * fromJson turns down would still land in the queue.
 */
const tasks = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      QueueTask.fromJson({ id: `t${i}`, cwd: '/w', prompt: `задача ${i}`, status: 'queued' }, imac.from)!,
  );
/**
 * Without the waker only the offline host is left, so nobody in the room is online. The standing
 * entry for the other host stays in both cases.
 */
const room = (n: number, waker: boolean) =>
  new RoomState({
    loading: false,
    paired: true,
    link: RelayLink.online,
    hosts: waker ? [imac, mbp] : [imac],
    standing: new Map([[mbp.from, new Standing(StandingState.added, 'k', 'control')]]),
    queue: tasks(n),
  });
/**
 * Fixed at load: 47 * 60 = 2820 seconds back, a gap that grows while the page stays open.
 */
const slept = new MacView({ ...MacView.initial, last: nowSeconds() - 47 * 60 });

function MacPage() {
  return (
    <div>
      <Specimen title="Здоровье">
        <div className="fk-specimen-wide">
          <Metrics health={onBattery} power={MacPower.fromJson({ awake: { mode: 'off' } })} busy={2} />
          <Metrics health={onMains} power={MacPower.fromJson({ awake: { mode: 'sessions' } })} busy={0} />
          <Metrics health={unknown} power={undefined} busy={0} />
        </div>
      </Specimen>
      <Specimen title="Питание">
        <div className="fk-specimen-wide">
          <Toggles
            host={mbp.from}
            power={MacPower.fromJson({
              awake: { mode: 'sessions', held: true },
              clamshell: { supported: true },
            })}
            canControl
          />
          <Toggles
            host={mbp.from}
            power={MacPower.fromJson({ awake: { mode: 'always' }, clamshell: { why: 'нужен root' } })}
            canControl={false}
          />
        </div>
      </Specimen>
      <Specimen title="Спит">
        <div className="fk-specimen-wide">
          <Asleep host={imac} view={slept} room={room(2, true)} />
          <Asleep host={imac} view={undefined} room={room(0, false)} />
        </div>
      </Specimen>
    </div>
  );
}

export const gallery: GalleryPage = {
  id: 'mac',
  title: 'Mac: здоровье, питание, сон',
  render: () => <MacPage />,
};
