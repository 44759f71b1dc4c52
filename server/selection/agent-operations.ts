// The agent operations that wait for selection jobs and capture import: the
// desktop's captures, drafts and source refreshes, candidate review, and the
// attachment batch's 1688 queue. Each runs on the agent service's context of
// the request with these services added.
import { type AgentContext, type AgentOperation, captureOperations, type CaptureTools, chatSourcePromoteOperation, chatSourceQueueOperation, chatSourceStatusOperation } from "../agent/index.ts";
import { importCapture, normalizeCapture } from "../sourcing/index.ts";
import type { Selection } from "./selection.ts";

type Handler = (context: AgentContext, body: Record<string, unknown>) => unknown;

const HANDLERS: Record<string, Handler> = {
  ...captureOperations,
  "chat/source-queue": chatSourceQueueOperation,
  "chat/source-status": chatSourceStatusOperation,
  "chat/source-promote": chatSourcePromoteOperation,
};

/** The names these rows answer. */
export const SELECTION_AGENT_OPERATIONS: readonly string[] = Object.keys(HANDLERS);

export function selectionAgentOperations(contextOf: (deviceId: string) => AgentContext, selection: Selection, now: () => Date = () => new Date()): AgentOperation[] {
  const captures: CaptureTools = {
    normalizeCapture,
    importCapture: (store, capture) => importCapture(store, capture, now),
  };
  return Object.entries(HANDLERS).map(([name, handler]) => ({
    name,
    run: ({ body, deviceId }) => handler({ ...contextOf(deviceId), selection: () => selection, captures: () => captures } as AgentContext, body),
  }));
}
