// The Pinduoduo worker program: claims Pinduoduo selection jobs from a
// backend's worker hub and answers each with one checked capture.
import { pddWorkerMain } from "./pdd/worker.ts";
import { knownSecrets, redact } from "./pdd/redact.ts";
import { startedAsProgram } from "./started-as-program.ts";

if (startedAsProgram(import.meta.url)) {
  pddWorkerMain(process.argv.slice(2), process.env).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(redact(error, knownSecrets(process.env)));
      process.exitCode = 1;
    },
  );
}
