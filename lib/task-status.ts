// The status groups of desktop agent tasks, read alike by the backend, the
// desktop and the page. A status belongs to a group by meaning, so a check
// names the group, never a list of its own.

type Group = ReadonlySet<string>;

/** Every status a saved desktop agent task may carry. */
export const AGENT_TASK_STATUSES: Group = new Set(["RUNNING", "BLOCKED", "INTERRUPTED", "NEEDS_RECONCILIATION", "WAITING_VERIFICATION", "WAITING_INPUT", "DONE"]);

/** Carried out on a desktop right now: the task holds a lease and reports progress. */
export const EXECUTING_STATUSES: Group = new Set(["RUNNING", "WAITING_VERIFICATION"]);

/** Stopped short of done, waiting for a person to look. */
export const STOPPED_STATUSES: Group = new Set(["BLOCKED", "INTERRUPTED", "NEEDS_RECONCILIATION"]);

/** Finished one way or the other: done, or stopped. */
export const SETTLED_STATUSES: Group = new Set(["DONE", ...STOPPED_STATUSES]);

/** Stopped, or held for the seller's verification: the automation needs a person. */
export const HELD_STATUSES: Group = new Set([...STOPPED_STATUSES, "WAITING_VERIFICATION"]);

/** Executing, or its reply still being thought out: the conversation is live. */
export const LIVE_STATUSES: Group = new Set([...EXECUTING_STATUSES, "THINKING"]);

/** Executing, or waiting for the seller to sign in: the work is under way. */
export const UNDER_WAY_STATUSES: Group = new Set([...EXECUTING_STATUSES, "AWAITING_LOGIN"]);
