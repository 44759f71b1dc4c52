// A worker thread that reads the database file over a read-only connection
// of its own and answers in messages: any number of slices, then one last
// answer or an error. The worker's code is plain JavaScript given as text:
// the host also runs from one bundle, where no worker file of its own would
// be found. The code gets `db`, `workerData` and `parentPort`.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

type Message = { slice: unknown } | { done: unknown } | { error: string };

/** The code of a reader: the reading `body`, with the file opened read-only around it and its failure answered. */
export const readerSource = (body: string) => `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
try {
${body}
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error) });
} finally {
  db.close();
}
`;

/**
 * Runs the reader over the file at `path` with `data` as its `workerData`;
 * `onSlice` takes each slice as it comes, and the promise the last answer.
 * Rejects when the reader fails or stops without answering, or `signal`
 * aborts. The worker ends by itself once it has answered and never keeps the
 * host's process alive.
 */
export function runReader<T>(source: string, path: string, data: Record<string, unknown>, signal?: AbortSignal, onSlice?: (slice: any) => void): Promise<T> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  return new Promise((done, fail) => {
    if (signal?.aborted) return fail(new Error("the reading is no longer wanted"));
    // Plain JavaScript: the worker needs none of the host's loaders or flags, and starts faster without them.
    const worker = new Worker(source, { eval: true, execArgv: [], workerData: { ...data, path, driver } });
    worker.unref();
    let answered = false;
    const end = (then: () => void) => {
      if (answered) return;
      answered = true;
      then();
    };
    const stop = () => {
      void worker.terminate();
      end(() => fail(new Error("the reading is no longer wanted")));
    };
    signal?.addEventListener("abort", stop, { once: true });
    worker.on("message", (message: Message) => {
      if (answered) return;
      if ("slice" in message) {
        try {
          onSlice?.(message.slice);
        } catch (error) {
          void worker.terminate();
          end(() => fail(error));
        }
      } else if ("error" in message) end(() => fail(new Error(message.error)));
      else end(() => done(message.done as T));
    });
    worker.once("error", (error) => end(() => fail(error)));
    worker.once("exit", (code) => {
      signal?.removeEventListener("abort", stop);
      end(() => fail(new Error(`the reader stopped with ${code}`)));
    });
  });
}
