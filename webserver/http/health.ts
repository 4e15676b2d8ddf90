/**
 * The node's answers about itself. GET /healthz is the front's check: 200 while players may
 * be sent here, 503 once they may not: the node drains, or it is fenced (its renewals have
 * not reached Redis for longer than its fence, so its tables hold and another node may be
 * taking them over). GET /livez is the check of the front's second backend: 503 only while
 * the node drains, so that when Redis itself is away and every node is fenced, each player
 * still reaches its own node, where its table holds. GET /readyz is for whoever runs the
 * node: 200 only while it also does its part of the cluster, its renewals taken by the lease
 * store and its stored writes going through. A node whose Redis is gone for less than its
 * fence goes on serving its players (its leases last a while), so the front keeps it; the
 * operator sees it not ready.
 */

export interface HealthFacts {
  /** This node's id in a cluster; null for one process. */
  node: string | null;
  tables(): number;
  draining(): boolean;
  /** In a cluster, whether the lease store takes this node's renewals; null otherwise. */
  renewalsTaken: (() => boolean) | null;
  /** Whether the last stored write failed a short while ago. */
  storeFailing(): boolean;
  /** In a cluster, whether no renewal has reached the store for longer than the fence. */
  fenced: (() => boolean) | null;
}

export interface HealthAnswer {
  status: 200 | 503;
  body: string;
}

export class NodeHealth {
  constructor(private readonly facts: HealthFacts) {}

  /** GET /healthz. */
  live(): HealthAnswer {
    const f = this.facts;
    const draining = f.draining();
    const fenced = f.fenced?.() ?? false;
    return {
      status: draining || fenced ? 503 : 200,
      body: JSON.stringify({ node: f.node, tables: f.tables(), draining, fenced }),
    };
  }

  /** GET /livez. */
  alive(): HealthAnswer {
    const f = this.facts;
    const draining = f.draining();
    return {
      status: draining ? 503 : 200,
      body: JSON.stringify({ node: f.node, tables: f.tables(), draining }),
    };
  }

  /** Why the node is not ready; empty when it is. */
  notReady(): string[] {
    const f = this.facts;
    const why: string[] = [];
    if (f.draining()) why.push('draining');
    if (f.renewalsTaken && !f.renewalsTaken()) why.push('lease renewals are not reaching Redis');
    if (f.storeFailing()) why.push('stored writes are failing');
    return why;
  }

  /** GET /readyz. */
  ready(): HealthAnswer {
    const why = this.notReady();
    return {
      status: why.length === 0 ? 200 : 503,
      body: JSON.stringify({ node: this.facts.node, ready: why.length === 0, why }),
    };
  }
}
