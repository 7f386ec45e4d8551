/** Start-up of demo mode: imported only when the demo switch is on, so production carries none of it. */
import { registerDemoRoomEnv } from '../state/roomEnv';
import { demoRoomEnv } from './demoRoomEnv';

registerDemoRoomEnv(demoRoomEnv);
