// Finds redis-server and haproxy for the local cluster and its test, installing Debian's
// packages when they are missing and we may.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

const TOOLS = { redis: 'redis-server', haproxy: 'haproxy' };
const PACKAGES = 'redis-server haproxy';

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

/** Paths of both tools, or null for each one missing. */
export function findClusterTools() {
  return { redis: which(TOOLS.redis), haproxy: which(TOOLS.haproxy) };
}

export const INSTALL_HINT = `The local cluster needs Redis and HAProxy. Install them (on Debian: sudo apt-get install ${PACKAGES}).`;

/**
 * Both tools, installed with apt-get when one is missing and this runs as root. Answers null
 * (after saying how to install them) when they are still missing.
 */
export function ensureClusterTools() {
  let tools = findClusterTools();
  if (tools.redis && tools.haproxy) return tools;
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
