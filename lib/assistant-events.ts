// The one event catalogue of the streamed assistant route (backend → page):
// each event's name and its payload. The route writes them, the host's failure
// edge writes `error`, and the page's client reads them.

export type AssistantStreamEvents = {
  /** The reply text so far, whole each time. */
  reply: { text: string };
  /** The turn's answer; the last event of a turn that succeeded. */
  result: Record<string, unknown>;
  /** The refusal or failure that ended the turn; the last event then. */
  error: { code: string; message: string };
};

export type AssistantEventName = keyof AssistantStreamEvents;

export const ASSISTANT_EVENT_NAMES: readonly AssistantEventName[] = ["reply", "result", "error"];

/** One event as it goes on the wire. */
export function assistantEventText<Name extends AssistantEventName>(name: Name, payload: AssistantStreamEvents[Name]): string {
  return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
}
