// GET /api/state as the host builds it and the page reads it: its members by
// name. Rows are loose records on purpose: the page reads them through the
// readers of lib/values.ts and never trusts a member's shape.

type Row = Record<string, any>;

/** The business collections of the state, in the state's order. */
export const STATE_COLLECTIONS = [
  "products",
  "shops",
  "listings",
  "tasks",
  "orders",
  "purchases",
  "shipments",
  "metrics",
  "settlements",
  "rules",
  "views",
  "selectionJobs",
  "curated",
] as const;

export type StateCollection = (typeof STATE_COLLECTIONS)[number];

export type StateMode = "PUBLIC_PREINTEGRATION" | "LOCAL_PREINTEGRATION";

export type WorkbenchStateShape = Record<StateCollection, Row[]> & {
  audit: Row[];
  operations: Row;
  connections: Row[];
  settings: Row;
  mode: StateMode;
  orderSync: any;
  orderSyncObservations: any;
  listingSync: any;
  today: Row;
  work: any;
  agentTasks: Row[];
  agentMetrics: any;
  workers: any;
  loginChallenges: any;
  ai: Row;
  runtime: string;
  /** Members the host's modules add. */
  [member: string]: any;
};

/** Every member the host itself sends; modules may add more. */
export const STATE_MEMBERS: readonly (keyof WorkbenchStateShape & string)[] = [
  ...STATE_COLLECTIONS,
  "audit",
  "operations",
  "connections",
  "settings",
  "mode",
  "orderSync",
  "orderSyncObservations",
  "listingSync",
  "today",
  "work",
  "agentTasks",
  "agentMetrics",
  "workers",
  "loginChallenges",
  "ai",
  "runtime",
];
