import type { Clock } from './clock';
import type { AppLog } from './log';
import type { RandomSource } from './random';
import type { KeyValueStore } from './storage';

/**
 * What the game engine and the server hub need from the platform. Made once by whoever
 * starts the game (the app, the web game server, a test, the simulator) and handed down.
 */
export interface GameEnv {
  clock: Clock;
  random: RandomSource;
  log: AppLog;
  store: KeyValueStore;
}
