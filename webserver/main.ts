/**
 * `npm run server`: the web game server on port 63520 (settings from the environment, see
 * README), serving the built app from dist/ when it has been built. It prints the addresses
 * to open, and the one for phones nearby as a QR code.
 */
import { existsSync } from 'node:fs';
import { readSettings } from './http/settings';
import { startBanner } from './http/start-banner';
import { startWebServer } from './http/web-server';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const hasApp = settings.staticDir !== null && existsSync(settings.staticDir);
  // Only a cluster node loads the Redis client.
  const cluster =
    settings.redisUrl !== null || settings.redisSentinels.length > 0
      ? await (await import('./cluster/cluster-node')).joinCluster(settings, console.log)
      : null;
  const running = await startWebServer({
    ...settings,
    staticDir: hasApp ? settings.staticDir : null,
    ...(cluster ? { ownership: cluster.ownership, stores: cluster.stores } : {}),
  });
  // In a cluster the matches are kept in Redis, not in the data folder.
  const banner = await startBanner({
    settings: cluster ? { ...settings, dataDir: 'Redis' } : settings,
    port: running.port,
    hasApp,
  });
  for (const line of banner) console.log(line);
  const stop = (how: 'close' | 'drain') => () => {
    void running[how]()
      .then(() => cluster?.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop('close'));
  // A deploy or scale-in: the tables go on at other nodes.
  process.on('SIGTERM', stop('drain'));
}

void main().catch((e: unknown) => {
  console.error('Could not start the web game server:', e instanceof Error ? e.message : e);
  process.exit(1);
});
