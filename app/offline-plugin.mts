// Makes the built app installable and playable offline: links the web app manifest from the
// page, and after the build writes dist/sw.js, the service worker of app/service-worker.ts
// with the list of every built file to precache and a version taken from their contents.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER = 'sw.js';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/** The files to precache, relative to the build's folder, in a stable order. */
export function precacheList(outDir: string): string[] {
  return (
    listFiles(outDir)
      .map((f) => relative(outDir, f).split(sep).join('/'))
      // Every browser with service workers reads woff2; the older woff copies are never asked for.
      .filter((f) => f !== SERVICE_WORKER && !f.endsWith('.map') && !f.endsWith('.woff'))
      .sort()
  );
}

export async function buildServiceWorker(source: string, outDir: string): Promise<string> {
  const files = precacheList(outDir);
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(outDir, f)));
  const version = hash.digest('hex').slice(0, 16);
  const { code } = await transformWithOxc(source, 'service-worker.ts', { lang: 'ts' });
  return (
    code
      // A classic worker script: the module marker of the source has no place in it.
      .replace(/^export\s*\{\s*\};?\s*$/m, '')
      .replaceAll('__PRECACHE__', JSON.stringify(['./', ...files]))
      .replaceAll('__VERSION__', JSON.stringify(version))
  );
}

export function offlineApp(
  swSource = fileURLToPath(new URL('./service-worker.ts', import.meta.url)),
): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'card-quindle-offline',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      // From the base, as the bundle's own links are: a table's address ("/friday/") is the
      // same page at another path.
      const base = config.base;
      return [
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: base + 'manifest.webmanifest' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'icon', href: base + 'icons/icon-192.png' },
          injectTo: 'head',
        },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: base + 'icons/icon-180.png' },
          injectTo: 'head',
        },
      ];
    },
    async closeBundle() {
      if (config.command !== 'build' || config.build.ssr) return;
      const outDir = resolve(config.root, config.build.outDir);
      const code = await buildServiceWorker(readFileSync(swSource, 'utf8'), outDir);
      writeFileSync(join(outDir, SERVICE_WORKER), code);
    },
  };
}
