/**
 * `npm run server`: the web game server on port 63520 (settings from the environment, see
 * README), serving the built app from dist/ when it has been built.
 */
import { existsSync } from 'node:fs';
import { reachableAddresses } from './server-info';
import { readSettings } from './settings';
import { startWebServer } from './web-server';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const hasApp = settings.staticDir !== null && existsSync(settings.staticDir);
  const running = await startWebServer({
    ...settings,
    staticDir: hasApp ? settings.staticDir : null,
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
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main().catch((e: unknown) => {
  console.error('Could not start the web game server:', e instanceof Error ? e.message : e);
  process.exit(1);
});
