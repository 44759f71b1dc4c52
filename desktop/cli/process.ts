// The command line as a process: one verb over the control pipe of the
// profile, the answer printed, the process ended with the answer's code.
import { readStandardInput, runCommandLine } from "./command-line.ts";

export async function commandLineProcess(argv: readonly string[], home: string): Promise<never> {
  const verb = argv.slice(argv.indexOf("--cli") + 1);
  const io = { home, stdin: () => readStandardInput(), out: (text: string) => process.stdout.write(text), err: (text: string) => process.stderr.write(text) };
  const code = await runCommandLine(verb, io);
  // A pipe takes a long answer in pieces: exit only once both streams have handed everything over.
  await Promise.all([process.stdout, process.stderr].map((stream) => new Promise((done) => stream.write("", done))));
  process.exit(code);
}
