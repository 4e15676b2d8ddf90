// Finds redis-server, redis-sentinel and haproxy for the local cluster and its tests (and
// promtool, which the tests check the figures with), installing Debian's packages when they
// are missing and we may.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

const TOOLS = {
  redis: 'redis-server',
  sentinel: 'redis-sentinel',
  haproxy: 'haproxy',
  promtool: 'promtool',
};
const PACKAGES = 'redis-server haproxy';
/** Only the failover test needs it; it says so when it is skipped. */
const SENTINEL_PACKAGE = 'redis-sentinel';
/**
 * Prometheus's own package, for its promtool. Where services start on install (a host run
 * by systemd with no policy against it) Debian starts its Prometheus server too.
 */
const PROMTOOL_PACKAGE = 'prometheus';

function which(name) {
  for (const dir of ['/usr/bin', '/usr/sbin', '/usr/local/bin', '/usr/local/sbin']) {
    if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  try {
    const p = execSync(`command -v ${name}`, {
      stdio: ['ignore', 'pipe', 'ignore'],
      shell: '/bin/sh',
    })
      .toString()
      .trim();
    return p || null;
  } catch {
    return null;
  }
}

/** Paths of the tools, or null for each one missing. */
export function findClusterTools() {
  return {
    redis: which(TOOLS.redis),
    sentinel: which(TOOLS.sentinel),
    haproxy: which(TOOLS.haproxy),
    promtool: which(TOOLS.promtool),
  };
}

export const INSTALL_HINT = `The local cluster needs Redis and HAProxy, its failover test Redis Sentinel too. Install them (on Debian: sudo apt-get install ${PACKAGES} ${SENTINEL_PACKAGE}).`;

function aptInstall(packages, why) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  console.log(`Installing ${packages} ${why} (apt-get install) ...`);
  try {
    execSync(
      `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${packages}`,
      { stdio: 'inherit', shell: '/bin/bash' },
    );
  } catch {
    console.error('apt-get could not install them.');
  }
}

/**
 * Redis, Sentinel and HAProxy, installed with apt-get when one is missing and this runs as
 * root (and promtool too when `promtool` is asked for: the tests check the figures with it).
 * Answers null (after saying how to install them) when Redis or HAProxy is still missing.
 */
export function ensureClusterTools(options = {}) {
  let tools = findClusterTools();
  const missing = [
    ...(tools.redis && tools.haproxy ? [] : [PACKAGES]),
    ...(tools.sentinel ? [] : [SENTINEL_PACKAGE]),
    ...(options.promtool && !tools.promtool ? [PROMTOOL_PACKAGE] : []),
  ];
  if (missing.length > 0) {
    aptInstall(missing.join(' '), 'for the local cluster and its tests');
    tools = findClusterTools();
  }
  if (options.promtool && !tools.promtool) {
    console.error(
      `The tests check the figures with promtool: install it (on Debian: sudo apt-get install --no-install-recommends ${PROMTOOL_PACKAGE}).`,
    );
  }
  if (tools.redis && tools.haproxy) return tools;
  console.error(INSTALL_HINT);
  return null;
}
