// The shape every operator tool shares: one JSON line (or a stated plain
// line) on success, the message on standard error and exit code 1 on failure.
import { startedAsProgram } from "../started-as-program.ts";

export type ToolOutput = { out(line: string): void; err(line: string): void };
export const consoleOutput: ToolOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };

/** A failure that a caller branches on carries a code; the message is what the operator reads. */
export function toolError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code ? { code } : {});
}

/** Runs a tool's main when the module is the started program; a string result is printed as is, anything else as one JSON line. */
export function runTool(moduleUrl: string, main: (args: string[]) => Promise<unknown> | unknown, output: ToolOutput = consoleOutput): void {
  if (!startedAsProgram(moduleUrl)) return;
  void runMain(main, process.argv.slice(2), output).then((code) => {
    process.exitCode = code;
  });
}

/** The run itself, for tests: answers the exit code. */
export async function runMain(main: (args: string[]) => Promise<unknown> | unknown, args: string[], output: ToolOutput, format: (error: Error & { code?: string }) => string = (error) => error.message): Promise<number> {
  try {
    const result = await main(args);
    if (result !== undefined) output.out(typeof result === "string" ? result : JSON.stringify(result));
    return 0;
  } catch (error) {
    output.err(error instanceof Error ? format(error) : String(error));
    return 1;
  }
}
