// The desktop chat's latency as a seller sees it in the running program (the
// real account service with its model gateway on the loopback model stub, the
// program's own sign-in, local business service and runner): from typing a
// question into the assistant view and pressing send to the reply's first
// words in the log, and to the whole reply. The stub answers at once and
// streams the rest in paced chunks; the clock runs inside the page, which
// stops it when the log's text changes. Fresh conversation each round, 2
// warm-up rounds, then 20: npx tsx bench/chat-first-words.ts
import { loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { contentChunks, stream } from "../test/stubs/chat-completions.ts";
import { startRunningDesktop } from "../test/support/running-desktop.ts";

const WARM_UP = 2;
const ROUNDS = 20;
const QUESTION = "今天先处理什么？";
const FIRST_WORDS = "首先核对 12 笔待发货订单";
const REPLY = `${FIRST_WORDS}的物流单号，然后回复 3 条买家留言，最后补上库存低于 5 件的商品。`;
/** Pause between the streamed chunks after the first, so the first words arrive alone. */
const PAUSE_MS = 120;

/** The assistant's planned answer in JSON mode, the first chunk ending with the reply's first words. */
const PLAN = JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply: REPLY });
const CHUNKS = contentChunks(PLAN, [PLAN.indexOf(REPLY) + FIRST_WORDS.length, 10, 10, 10]);

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const loadBefore = loadavg()[0];
const r = await startRunningDesktop();
try {
  const chat = r.desktop.state.assistantView!;
  await until("the chat page", () => chat.run(() => document.body.dataset.chatReady === "true"));

  const firstWords: number[] = [];
  const whole: number[] = [];
  let together = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const made = await r.desktop.handleCommand("chatNew", {});
    if (!made.ok) throw new Error(`chatNew failed: ${made.error}`);
    const id = String((made.result as { id: string }).id);
    // The page would see the new conversation on its idle poll; a focus event makes it look now.
    await chat.run(() => window.dispatchEvent(new Event("focus")));
    await until("the new empty conversation", () =>
      chat.run((id: string) => {
        const current = document.querySelector<HTMLElement>('#chat-recent [aria-current="true"]')?.dataset.chatUse;
        const status = document.querySelector(".chat-status")?.textContent;
        return current === id && Boolean(document.querySelector("#assistant-log .chat-empty")) && status === "可以继续对话";
      }, id),
    );

    r.stub.reply(stream(CHUNKS, { pauseMs: PAUSE_MS }));
    const timing = await chat.run(
      ({ question, first, reply }: { question: string; first: string; reply: string }) =>
        new Promise<{ first: number; whole: number }>((resolve, reject) => {
          const log = document.getElementById("assistant-log")!;
          const input = document.getElementById("assistant-input") as HTMLTextAreaElement;
          const button = document.querySelector("#assistant-form .assistant-composer button:last-child") as HTMLButtonElement;
          let firstAt = -1;
          const at = performance.now();
          const observer = new MutationObserver(() => {
            const text = log.textContent ?? "";
            if (firstAt < 0 && text.includes(first)) firstAt = performance.now() - at;
            if (firstAt >= 0 && text.includes(reply)) {
              observer.disconnect();
              clearTimeout(timer);
              resolve({ first: firstAt, whole: performance.now() - at });
            }
          });
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`no reply on the page after 30 s: ${(log.textContent ?? "").slice(0, 200)}`));
          }, 30_000);
          observer.observe(log, { childList: true, subtree: true, characterData: true });
          input.value = question;
          input.dispatchEvent(new Event("input", { bubbles: true }));
          button.click();
        }),
      { question: QUESTION, first: FIRST_WORDS, reply: REPLY },
    );
    // The chat refuses a second send while this one is pending.
    await until("the reply to close", () => chat.run(() => document.querySelector(".chat-status")?.textContent === "可以继续对话"));
    if (round < WARM_UP) continue;
    firstWords.push(timing.first);
    whole.push(timing.whole);
    if (timing.first === timing.whole) together++;
  }

  const summary = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)];
    return `median ${at(0.5).toFixed(0)} ms, 90th percentile ${at(0.9).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
  };
  const load = loadavg().map((value) => value.toFixed(2)).join(" ");
  console.log(`send → first words on the page:  ${summary(firstWords)}`);
  console.log(`send → whole reply on the page:  ${summary(whole)}`);
  console.log(`${ROUNDS} rounds after ${WARM_UP} warm-up, reply streamed in ${CHUNKS.length - 1} chunks ${PAUSE_MS} ms apart; whole reply shown with the first words in ${together} rounds`);
  console.log(`load average: ${loadBefore.toFixed(2)} before, ${load} (1, 5, 15 min) after`);
} finally {
  await r.close();
}
