// Commands of the shell page's own pieces: the toast and the work panel.
import { business, fail } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { setAgentMode, toastFor } from "../shell/index.ts";
import { send } from "./verbs.ts";

export const SHELL_COMMANDS: CommandTable = {
  showToast: { workbench: "method", run(desktop, input) {
    // Anything other than a string is shown as an empty text, so the toast code never receives a
    // number or object sent by a page.
    toastFor(desktop).show(typeof input.message === "string" ? input.message : "");
    // The overlay is placed after the toast has its text; with no pane overlay the step is
    // skipped.
    desktop.state.paneOverlay?.place();
  } },
  dismissToast: { toast: true, run(desktop) {
    toastFor(desktop).dismiss();
  } },
  workStatus: { verbs: [{ name: "work-status", hidden: true, build: () => send("workStatus") }], run: async (desktop) => ({ result: await business(desktop).call("work/snapshot", {}) }) },
  openWorkConversation: { workbench: "tool", verbs: [{ name: "work-conversation", hidden: true, build: ([taskId]) => send("openWorkConversation", { taskId }) }], async run(desktop, input) {
    // Only a string counts: " 42 " is looked up as "42", while the number 42 or a blank text ends
    // in the refusal below.
    const taskId = typeof input.taskId === "string" ? input.taskId.trim() : "";
    if (!taskId) fail("缺少任务编号");
    // The lookup comes before the mode change, so a task that cannot be resolved leaves the panel
    // in its present mode.
    const result = await business(desktop).call("chat/for-task", { taskId });
    setAgentMode(desktop, "chat");
    // The chat re-reads its snapshot, whose current conversation just changed.
    const assistant = desktop.state.assistantView;
    // The callback runs inside the assistant page, so window is that page's own. A failure there
    // is swallowed because the conversation is already found and the caller still needs its
    // result.
    if (assistant && !assistant.isClosed()) await assistant.run(() => void window.dispatchEvent(new Event("erp-chat-refresh"))).catch(() => undefined);
    return { result };
  } },
};
