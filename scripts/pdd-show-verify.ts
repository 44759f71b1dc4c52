// Prints one evidence folder's option-panel check and image manifest.
import { messageOf } from "../lib/values.ts";
import { collectorSettings } from "./pdd/settings.ts";
import { showVerify } from "./pdd/views.ts";
import { startedAsProgram } from "./started-as-program.ts";

if (startedAsProgram(import.meta.url)) {
  try {
    console.log(showVerify(collectorSettings(), process.argv[2]).join("\n"));
  } catch (error) {
    console.error(messageOf(error));
    process.exitCode = 1;
  }
}
