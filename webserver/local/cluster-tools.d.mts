export interface ClusterTools {
  redis: string | null;
  haproxy: string | null;
}
export function findClusterTools(): ClusterTools;
export const INSTALL_HINT: string;
export function ensureClusterTools(): { redis: string; haproxy: string } | null;
