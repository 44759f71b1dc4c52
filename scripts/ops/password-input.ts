// A password from standard input, never from the command line (shell history
// and the process list would keep it). On a terminal it is typed twice
// without echo; from a pipe or a file the first line is the password.
import type { Readable, Writable } from "node:stream";

export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

export const PASSWORDS_DIFFER = "两次输入的密码不一致";
export const INPUT_CANCELLED = "已取消";

async function firstLine(input: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0];
}

/** One line typed with echo off; Ctrl-C cancels, Backspace takes the last character back. */
function hiddenLine(input: PasswordInput, output: Writable, prompt: string): Promise<string> {
  output.write(prompt);
  input.setRawMode?.(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      output.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      for (const character of chunk.toString()) {
        if (character === "\r" || character === "\n" || character === "\u0004") return finish();
        if (character === "\u0003") return finish(new Error(INPUT_CANCELLED));
        if (character === "\u007f" || character === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += character;
      }
    };
    input.on("data", onData);
  });
}

export async function readPassword(input: PasswordInput, output: Writable): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await hiddenLine(input, output, "密码：");
  const second = await hiddenLine(input, output, "再次输入密码：");
  if (first !== second) throw new Error(PASSWORDS_DIFFER);
  return first;
}
