import type { UserData } from '../../client/user-data';
import type { NearbyServer } from '../../server/nearby-role';

/** A host found while joining, as the Server lists it in `serverHash`. */
export type NearbyServerEntry = NearbyServer;

export type ServerHash = ReadonlyMap<string, NearbyServer>;

/** The shell's screens work on the one UserData of the app. */
export type ShellUserData = UserData;

export interface GameConnection {
  emit(event: string, data?: unknown): unknown;
  disconnect(): unknown;
  isNearby?: boolean;
}

export function asConnection(socket: unknown): GameConnection | null {
  if (!socket || typeof socket !== 'object') return null;
  const s = socket as Partial<GameConnection>;
  return typeof s.emit === 'function' ? (s as GameConnection) : null;
}
