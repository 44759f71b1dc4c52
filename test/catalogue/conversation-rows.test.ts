// The conversations of the seller-text corpus through the real host, turn by
// turn as the desktop sends them, to the write step: a finished task's turns
// never become authority for a new request, an answer is read against the
// question it answers, and what the write step would write is what the last
// turn leaves.
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../support/agent-host.ts";
import { ChatOnHost, expectLeaves, sellerConversations, type Writes } from "../support/seller-conversations.ts";

const hosts: TestHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.close();
});

async function chat(): Promise<ChatOnHost> {
  const h = await startTestHost();
  hosts.push(h);
  const conversation = new ChatOnHost(h);
  await conversation.open();
  return conversation;
}

async function expectWrites(conversation: ChatOnHost, writes: Writes): Promise<void> {
  const written = await conversation.write();
  if (writes === "nothing") {
    expect(written === "nothing" || "refused" in (written as object), JSON.stringify(written)).toBe(true);
    expect(conversation.writtenNothing()).toBe(true);
    return;
  }
  expect(written).toEqual(writes);
}

const { finished, next, dialogs } = sellerConversations;

describe("a new request after finished work inherits nothing of it", () => {
  const rows = finished.flatMap((before) => next.map((request) => [before.name, request.name, before, request] as const));
  it.each(rows)("%s, then %s", async (_before, _next, before, request) => {
    const conversation = await chat();
    await conversation.say(before.say);
    if (before.answer !== undefined) await conversation.into("answer", before.answer);
    await conversation.finish(before.status);
    const old = conversation.taskId;

    const decision = await conversation.say(request.say);
    // Planned from its own words: the old turns are not joined on.
    expect(decision.message).toBe(request.say);
    if (conversation.taskId !== old) await expectWrites(conversation, request.writes);
  });
});

describe("dialogs, turn by turn, to the write step", () => {
  it.each(dialogs.map((dialog) => [dialog.name, dialog] as const))("%s", async (_name, dialog) => {
    const conversation = await chat();
    for (const [index, turn] of dialog.turns.entries()) {
      await conversation.turn(turn);
      expectLeaves(conversation.goal ?? {}, turn.leaves, `turn ${index + 1}`);
    }
    await expectWrites(conversation, dialog.writes);
  });

  it("refuses, at the write, a stored goal that holds the figure an answer's message took back", async () => {
    const conversation = await chat();
    await conversation.say(dialogs.find((dialog) => dialog.name.startsWith("a corrected figure, answered by name"))!.turns[0]!.say!);
    await conversation.into("answer", "Item 002");
    expect(conversation.goal?.stockRule).toEqual({ mode: "set", value: 6 });
    conversation.goal = { ...conversation.goal, stockRule: { mode: "set", value: 5 } };
    expect(await conversation.write()).toEqual({ refused: "PRODUCT_AUTHORITY" });
    expect(conversation.writtenNothing()).toBe(true);
  });
});

describe("an answer keeps its reading through a seller's noise", () => {
  // Courtesy before or after, an emoji, full-width digits: the answer reads as it did.
  const noise = fc.record({
    before: fc.constantFrom("", "麻烦", "嗯，", "那就"),
    after: fc.constantFrom("", "，谢谢", "谢谢", "🙏", "~", "。", "哈"),
    wide: fc.boolean(),
  });
  const widened = (value: string) => value.replace(/[0-9]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) + 0xfee0));
  const answered = dialogs.filter((dialog) => dialog.turns.length === 2 && dialog.turns[1]!.answer !== undefined && dialog.turns[1]!.leaves?.asked === undefined && dialog.turns[1]!.leaves?.refused === undefined);

  it.each(answered.map((dialog) => [dialog.name, dialog] as const))("%s", async (_name, dialog) => {
    const conversation = await chat();
    const [say, answer] = dialog.turns as [{ say: string }, { answer: string; leaves: object }];
    await fc.assert(
      fc.asyncProperty(noise, async ({ before, after, wide }) => {
        // Ids, names and codes stay as written (their width is the normalizer's); the answer's own figures take it.
        const words = wide && !/[A-Za-z]|\d{6,}/.test(answer.answer) ? widened(answer.answer) : answer.answer;
        const goal = await conversation.goalOf(`${say.say}\n用户补充：回答问题：${before}${words}${after}`);
        expectLeaves(goal, answer.leaves, `「${before}${words}${after}」`);
      }),
      { numRuns: 8 },
    );
  });
});

describe("a last turn that takes the work back or only asks leaves nothing to write", () => {
  // The meaning transforms: a withdrawal, a hold, a question after the dialog.
  const flips = [
    ["a withdrawal", "算了，不弄了"],
    ["a hold", "等一下先别动"],
    ["a question", "这样改完以后会影响销量吗？"],
  ] as const;
  const writing = dialogs.filter((dialog) => dialog.writes !== "nothing");
  it.each(writing.flatMap((dialog) => flips.map(([flip, words]) => [dialog.name, flip, dialog, words] as const)))("%s, then %s", async (_name, _flip, dialog, words) => {
    const conversation = await chat();
    for (const turn of dialog.turns) await conversation.turn(turn);
    await conversation.into("supplement", words);
    expect(conversation.goal?.refused ?? conversation.goal?.question?.title, JSON.stringify(conversation.goal)).toBeDefined();
    await expectWrites(conversation, "nothing");
  });
});
