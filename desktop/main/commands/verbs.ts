// How a command-line verb turns its arguments into one desktop command; the
// verbs themselves are rows of the command tables. A positional argument that
// is missing leaves its field out.

export type VerbIo = {
  /** All of standard input as text. */
  stdin(): Promise<string>;
  /** A local file as UTF-8 text; fails with the file system's message. */
  readFile(path: string): string;
};

export type Request = { command: string; input: Record<string, unknown> };
export type Build = (args: string[], io: VerbIo) => Request | Promise<Request>;
export type Verb = { name: string; build: Build; usage?: string; hidden?: true };

/** Leaves out what was not given (undefined, or no words). */
export function withoutBlanks(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== ""));
}

export const words = (args: string[], from: number) => args.slice(from).join(" ");
/** A number given as a word; any other word goes as it is, so the command refuses it with its own message (NaN would travel as null). */
export function numberOf(value: string | undefined): number | string | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  return value.trim() !== "" && Number.isFinite(number) ? number : value;
}

export function send(command: string, input: Record<string, unknown> = {}): Request {
  return { command, input: withoutBlanks(input) };
}

export function usageFailure(text: string): never {
  throw new Error(`用法：${text}`);
}

export function readFileArgument(io: VerbIo, path: string | undefined, usage: string): string {
  if (path === undefined) usageFailure(usage);
  return io.readFile(path);
}

export function jsonObject(text: string, failure: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(failure);
  return value as Record<string, unknown>;
}

export const ORDER_SYNC_OBJECT = "订单同步参数必须为 JSON 对象";

export function orderSync(verb: string, command: string): Build {
  return async ([source], io) => {
    if (source === undefined) usageFailure(`${verb} 文件.json|--stdin`);
    const text = source === "--stdin" ? await io.stdin() : io.readFile(source);
    return { command, input: jsonObject(text, ORDER_SYNC_OBJECT) };
  };
}

export function shopOf(args: string[]) {
  return args[1] === undefined && args[2] === undefined ? undefined : withoutBlanks({ name: args[1], region: args[2] });
}
