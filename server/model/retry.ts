// The one retry rhythm of every model request in the system: up to three
// retries after 250, 500 and 1000 ms. Which failures are worth it is the
// caller's decision; whatever `run` throws is retried.

export const AI_RETRIES = 3;

export type Sleep = (ms: number) => Promise<unknown>;

const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function retryAIRequest<T>(run: (retry: number) => Promise<T> | T, sleep: Sleep = timerSleep): Promise<T> {
  for (let retry = 0; ; retry += 1) {
    try {
      return await run(retry);
    } catch (error) {
      if (retry >= AI_RETRIES) {
        if (typeof error === "object" && error !== null) (error as { retryCount?: number }).retryCount = AI_RETRIES;
        throw error;
      }
      await sleep(250 * 2 ** retry);
    }
  }
}
