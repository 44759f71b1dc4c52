// One invocation of the command line: a verb and its arguments become one
// desktop command over the control pipe; the answer is printed as JSON and
// the exit code says whether it succeeded.
import { readFileSync } from "node:fs";
import { readToken, sendControl } from "../control/client.ts";
import { usageText, VERBS, type VerbIo } from "./verbs.ts";

export const LAUNCHER = "npm run -s desktop -- --cli";

export type CommandLineIo = {
  home: string;
  stdin(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
};

export async function runCommandLine(argv: readonly string[], io: CommandLineIo): Promise<number> {
  const [name, ...args] = argv;
  const verb = VERBS.find((row) => row.name === name);
  if (!verb) {
    io.err(`${usageText(LAUNCHER)}\n`);
    return 1;
  }
  let answer: unknown;
  try {
    const files: VerbIo = { stdin: io.stdin, readFile: (path) => readFileSync(path, "utf8") };
    const request = await verb.build(args, files);
    const token = readToken(io.home);
    answer = await sendControl(io.home, token, request.command, request.input);
  } catch (error) {
    io.err(`${(error as Error).message}\n`);
    return 1;
  }
  io.out(`${JSON.stringify(answer, null, 2)}\n`);
  return (answer as { ok?: unknown } | null)?.ok === true ? 0 : 1;
}

/** All of standard input, read only by the verbs that take a secret or a JSON body from it. */
export async function readStandardInput(stream: NodeJS.ReadStream = process.stdin): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8");
}
