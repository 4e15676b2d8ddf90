export interface ClusterTools {
  redis: string | null;
  haproxy: string | null;
  promtool: string | null;
}
export function findClusterTools(): ClusterTools;
export const INSTALL_HINT: string;
export function ensureClusterTools(options?: {
  promtool?: boolean;
}): { redis: string; haproxy: string; promtool: string | null } | null;
