// The Pinduoduo collector: one product per run in its own browser, driven
// over the debugging port. Exactly one JSON document on standard output on
// success; the failure's message on standard error and status 1 otherwise;
// status 2 with the full usage for a missing or unknown verb.
import { messageOf } from "../lib/values.ts";
import { parseCommandLine } from "./pdd/verbs.ts";
import { collectorSettings } from "./pdd/settings.ts";
import { startedAsProgram } from "./started-as-program.ts";

export type Io = { out(text: string): void; err(text: string): void };

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  const parsed = parseCommandLine(argv);
  if ("refused" in parsed) {
    io.err(`${parsed.refused}\n`);
    return parsed.status;
  }
  try {
    io.out(`${await parsed.run(collectorSettings(env), env)}\n`);
    return 0;
  } catch (error) {
    io.err(`${messageOf(error)}\n`);
    return 1;
  }
}

if (startedAsProgram(import.meta.url)) {
  const io: Io = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };
  main(process.argv.slice(2), process.env, io).then((code) => {
    process.exitCode = code;
  });
}
