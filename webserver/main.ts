/**
 * `npm run server`: the web game server on port 63520 (settings from the environment, see
 * README), serving the built app from dist/ when it has been built. It prints the addresses
 * to open, and the one for phones nearby as a QR code.
 */
import { existsSync } from 'node:fs';
import { readSettings } from './settings';
import { startBanner } from './start-banner';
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
  const banner = await startBanner({ settings, port: running.port, hasApp });
  for (const line of banner) console.log(line);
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
