/**
 * `npm run server`: the web game server on port 63520 (settings from the environment, see
 * README), serving the built app from dist/ when it has been built. It prints the addresses
 * to open, and the one for phones nearby as a QR code.
 */
import { existsSync } from 'node:fs';
import { ServerMetrics } from './http/metrics';
import { ServerLog, urlSecrets } from './http/server-log';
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
  const log = new ServerLog({
    format: settings.logFormat,
    level: settings.logLevel,
    node: settings.nodeId,
    now: () => Date.now(),
    secrets: urlSecrets(settings.redisUrl),
  });
  process.on('exit', () => log.flush());
  const metrics = new ServerMetrics({ node: settings.nodeId, processFigures: true });
  const hasApp = settings.staticDir !== null && existsSync(settings.staticDir);
  // Only a cluster node loads the Redis client.
  const cluster =
    settings.redisUrl !== null || settings.redisSentinels.length > 0
      ? await (
          await import('./cluster/cluster-node')
        ).joinCluster(settings, log.print, {
          leaseMeter: metrics.leaseMeter,
          storeMeter: metrics.storeMeter,
        })
      : null;
  const running = await startWebServer({
    ...settings,
    staticDir: hasApp ? settings.staticDir : null,
    log,
    metrics,
    ...(cluster
      ? {
          ownership: cluster.ownership,
          stores: cluster.stores,
          leases: {
            renewalsTaken: () => cluster.ownership.renewalsTaken,
            held: () => cluster.ownership.held.length,
          },
        }
      : {}),
  });
  // In a cluster the matches are kept in Redis, not in the data folder.
  const banner = await startBanner({
    settings: cluster ? { ...settings, dataDir: 'Redis' } : settings,
    port: running.port,
    hasApp,
  });
  // The QR code is a picture of several lines; every other line of the banner is one line.
  for (const line of banner) {
    if (line.includes('\n')) log.picture(line);
    else log.print(line);
  }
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
