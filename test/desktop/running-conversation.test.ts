// A conversation in the running program: the practice program's chat, its
// runner and the fixture seller centre in real Chromium, the practice model
// standing in for the model service. The program's question about two stock
// targets shows each as a button; the pressed button is the answer the runner
// writes as "回答问题：…", and only that product is written. A new request
// after the finished task is planned from its own words alone.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { readView, startPracticeSeller, type PracticeSeller } from "../support/running-desktop.ts";
import { sellerTasks } from "../support/seller-tasks.ts";

vi.setConfig({ testTimeout: 300_000, hookTimeout: 240_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 200 });
type Entry = Record<string, any>;

let seller: PracticeSeller;
const tasks = sellerTasks(() => seller);

beforeAll(async () => {
  if (skipBrowser) return;
  seller = await startPracticeSeller();
});
afterAll(async () => {
  await tasks.settleLatest().catch(() => undefined);
  await seller?.close();
});

const sku = (id: string, stock: number) => [{ id, spec: "Red / S", sellerSku: `V-${id.slice(-2)}`, price: "9.90", stock }];

describe.skipIf(skipBrowser)("a conversation in the running program", () => {
  it("offers two stock targets as buttons, writes only the pressed one, and plans the next request from its own words", async () => {
    const products = seller.practice.fixtures.state.products;
    const first = { id: "1729500000000300001", title: "Conversation Comb A", status: "在售", price: "RM 9.90", stock: 3, skus: sku("5000000000000000061", 3) };
    const second = { id: "1729500000000300002", title: "Conversation Comb B", status: "在售", price: "RM 9.90", stock: 4, skus: sku("5000000000000000062", 4) };
    products.push(first, second);
    const store = () => seller.r.desktop.account.business!.store;

    const asked = await tasks.ask(`把 Lanxi Home Store 马来西亚店的 ${first.title} 库存改为5，${second.title} 库存改为6`);
    const waiting = await until(async () => {
      const current: Entry = await store().get(TASKS, asked.id);
      expect(current.status).toBe("WAITING_INPUT");
      return current;
    });
    expect(waiting.question).toMatchObject({ kind: "choice", options: [`${first.title} 库存改为5`, `${second.title} 库存改为6`] });

    // The question card shows each option as a button; the seller presses the second.
    const buttons = await until(async () => {
      const shown = await readView(seller.chat, () => Array.from(document.querySelectorAll(".chat-question .chat-option")).map((button) => button.textContent ?? ""));
      expect(shown).toEqual([`${first.title} 库存改为5`, `${second.title} 库存改为6`]);
      return shown!;
    });
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "conversation-question-options.png"), (await seller.r.rt.testing.composite(seller.r.desktop.state.mainWindow!)).png);
    await seller.chat.run((label: string) => {
      const button = Array.from(document.querySelectorAll<HTMLButtonElement>(".chat-question .chat-option")).find((b) => b.textContent === label);
      button!.click();
    }, buttons[1]!);

    const done = await until(async () => {
      const current: Entry = await store().get(TASKS, asked.id);
      expect(current.status).toBe("DONE");
      return current;
    }, 240_000);
    expect(done.message.endsWith(`\n用户补充：回答问题：${second.title} 库存改为6`)).toBe(true);
    expect([first.skus.map((s) => s.stock), second.skus.map((s) => s.stock)]).toEqual([[3], [6]]);

    // A new request by words only: never joined onto the finished stock change.
    const next = await tasks.ask("上架一款蓝牙耳机");
    expect(next.message).toBe("上架一款蓝牙耳机");
    await tasks.settle(next.id);
    expect([first.skus.map((s) => s.stock), second.skus.map((s) => s.stock)]).toEqual([[3], [6]]);
  });
});
