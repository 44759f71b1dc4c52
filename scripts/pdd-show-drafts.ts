// Lists the products of Pinduoduo origin on the backend host: drafts awaiting review and pricing.
import { messageOf } from "../lib/values.ts";
import { scriptBackend } from "./pdd/script-backend.ts";
import { showDrafts } from "./pdd/views.ts";
import { startedAsProgram } from "./started-as-program.ts";

if (startedAsProgram(import.meta.url)) {
  showDrafts(scriptBackend()).then(
    (lines) => console.log(lines.join("\n")),
    (error: unknown) => {
      console.error(messageOf(error));
      process.exitCode = 1;
    },
  );
}
