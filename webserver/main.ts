/**
 * `npm run server`: the web game server on port 63520 (settings from the environment, see
 * README), serving the built app from dist/ when it has been built.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import { joinCluster } from './cluster-node';
import { readSettings } from './settings';
import { startWebServer } from './web-server';

/** Addresses at which other devices can reach a server bound to `host`. */
function reachableAddresses(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  if (!wildcard) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const out = [`http://localhost:${port}/`];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== 'IPv4') continue;
      out.push(`http://${a.address}:${port}/`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const hasApp = settings.staticDir !== null && existsSync(settings.staticDir);
  const cluster = settings.redisUrl ? await joinCluster(settings, console.log) : null;
  const running = await startWebServer({
    ...settings,
    staticDir: hasApp ? settings.staticDir : null,
    ...(cluster ? { ownership: cluster.ownership, stores: cluster.stores } : {}),
  });
  console.log(`Card Quindle Lite web game server on port ${running.port}`);
  console.log(
    `Robots per table: ${settings.robots}` +
      (settings.robots > 0 ? `, delay ${settings.robotDelay} ms` : '') +
      `; matches kept in ${settings.dataDir}`,
  );
  console.log(hasApp ? 'The app is served at:' : 'Tables (add /name for another table):');
  for (const a of reachableAddresses(settings.host, running.port)) console.log(`  ${a}`);
  if (!hasApp) console.log('No built app in dist/ (npm run build makes it).');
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
