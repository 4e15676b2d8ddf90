export interface ClusterTools {
  redis: string | null;
  sentinel: string | null;
  haproxy: string | null;
  promtool: string | null;
}
export function findClusterTools(): ClusterTools;
export const INSTALL_HINT: string;
export function ensureClusterTools(options?: { promtool?: boolean }): {
  redis: string;
  haproxy: string;
  sentinel: string | null;
  promtool: string | null;
} | null;
