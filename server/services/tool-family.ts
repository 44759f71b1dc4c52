// The tool contract between the assistant's tool loop and the families that
// the host, its modules and the assistant's neighbours bring to one turn.
import type { ToolDefinition } from "../model/index.ts";
import type { Store } from "../store/index.ts";

/** Receives the call's `arguments` parsed from JSON; its result is written back to the model as JSON. */
export type ToolHandler = (args: unknown) => unknown;

/**
 * What a tool family offers one turn. A family leaves out what it has no use
 * for and may add members of its own (`calculations`, `reply`, `metrics` …).
 */
export type ToolSession = {
  tools: ToolDefinition[];
  handlers: Record<string, ToolHandler>;
  /** Joins the tool instructions of the system prompt. */
  instructions: string;
  /** Evidence the family collected this turn, shown with the reply. */
  events?: unknown[];
  /** Whether the message requires the family's tool, or which one. */
  required?: string | boolean;
};

/** What a tool family a host module brings gets at each model turn. */
export type ToolTurn = {
  store: Store;
  /** The turn input (message, history, conversation, files). */
  input: Record<string, unknown>;
  message: string;
  now: () => Date;
  env: Readonly<Record<string, string | undefined>>;
};

/** A tool family of a host module: its tools, handlers and instructions for one turn. */
export type ToolFamily = (turn: ToolTurn) => ToolSession;
