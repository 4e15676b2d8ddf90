/**
 * What the web game server prints when it starts: its settings, the addresses to open, and,
 * when it serves the app, the address for phones nearby as a QR code to point a camera at.
 */
import type os from 'node:os';
import QRCode from 'qrcode';
import { phoneAddresses, reachableAddresses } from './server-info';
import type { WebServerSettings } from './settings';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export interface BannerFacts {
  settings: Pick<WebServerSettings, 'host' | 'robots' | 'robotDelay' | 'dataDir'>;
  port: number;
  hasApp: boolean;
  interfaces?: Interfaces;
}

/** A QR code of the text in half-block characters, dark on a light ground whatever the terminal. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export async function startBanner(facts: BannerFacts): Promise<string[]> {
  const { settings, port, hasApp, interfaces } = facts;
  const lines = [
    `Card Quindle Lite web game server on port ${port}`,
    `Robots per table: ${settings.robots}` +
      (settings.robots > 0 ? `, delay ${settings.robotDelay} ms` : '') +
      `; matches kept in ${settings.dataDir}`,
    hasApp ? 'The app is served at:' : 'Tables (add /name for another table):',
    ...reachableAddresses(settings.host, port, interfaces).map((a) => `  ${a}`),
  ];
  if (!hasApp) {
    lines.push('No built app in dist/ (npm run build makes it).');
    return lines;
  }
  const phone = phoneAddresses(settings.host, port, interfaces)[0];
  if (phone) {
    lines.push(`Phones nearby: scan this code to open ${phone}`, await terminalQr(phone));
  }
  return lines;
}
