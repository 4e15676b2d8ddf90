// Finds redis-server, redis-sentinel and haproxy for the local cluster and its tests,
// installing Debian's packages when one is missing and we may.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

const TOOLS = { redis: 'redis-server', sentinel: 'redis-sentinel', haproxy: 'haproxy' };
const PACKAGES = 'redis-server redis-sentinel haproxy';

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
  };
}

export const INSTALL_HINT = `The local cluster needs Redis and HAProxy, its failover test Redis Sentinel too. Install them (on Debian: sudo apt-get install ${PACKAGES}).`;

/**
 * The tools, installed with apt-get when one is missing and this runs as root. Answers null
 * (after saying how to install them) when Redis or HAProxy is still missing; Sentinel only
 * the failover test needs, and it says so when it is skipped.
 */
export function ensureClusterTools() {
  let tools = findClusterTools();
  if (tools.redis && tools.haproxy && tools.sentinel) return tools;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${PACKAGES} for the local cluster (apt-get install) ...`);
    try {
      execSync(
        `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${PACKAGES}`,
        { stdio: 'inherit', shell: '/bin/bash' },
      );
    } catch {
      console.error('apt-get could not install them.');
    }
    tools = findClusterTools();
  }
  if (tools.redis && tools.haproxy) return tools;
  console.error(INSTALL_HINT);
  return null;
}
