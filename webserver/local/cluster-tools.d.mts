export interface ClusterTools {
  redis: string | null;
  sentinel: string | null;
  haproxy: string | null;
}
export function findClusterTools(): ClusterTools;
export const INSTALL_HINT: string;
export function ensureClusterTools(): {
  redis: string;
  haproxy: string;
  sentinel: string | null;
} | null;
