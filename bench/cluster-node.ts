/**
 * A game node of the cluster benchmark: the web game server as `npm run cluster` starts it
 * (settings from the environment, leases and matches in Redis), but with the game's timers
 * a hundred times faster, as in the single-process load benchmark. Leases keep real time.
 */
import { joinCluster } from '../webserver/cluster/cluster-node';
import { readSettings } from '../webserver/http/settings';
import { startWebServer } from '../webserver/http/web-server';
import { fastClock } from './fast-clock';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const cluster = await joinCluster(settings, () => {});
  const running = await startWebServer({
    ...settings,
    staticDir: null,
    print: null,
    clock: fastClock(100),
    ownership: cluster.ownership,
    stores: cluster.stores,
  });
  console.log(`bench node ${settings.nodeId}: web game server on port ${running.port}`);
  const stop = (how: 'close' | 'drain') => () =>
    void running[how]()
      .then(() => cluster.close())
      .finally(() => process.exit(0));
  process.on('SIGINT', stop('close'));
  process.on('SIGTERM', stop('drain'));
}

void main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
