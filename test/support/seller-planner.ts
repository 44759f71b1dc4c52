// A scripted planning model for the seller's main road, answering on the
// loopback chat-completions stub as the hosted model would: the listing goal
// the test names for the goal prompt, one next action for the step prompt and
// the copy for the translation prompt (the practice mode's own scripted
// planner decides those), and the plain JSON chat reply for anything else.
import { LISTING_GOAL_RULES } from "../../server/agent/planning/goal.ts";
import { TRANSLATION_RULES } from "../../server/agent/planning/english-copy.ts";
import { planInputOf, sellerCopy, sellerNextAction, type PlanInput } from "../../desktop/practice/practice-planner.ts";
import { completion, json, jsonModeReply, type StubRequest, type StubResponder } from "../stubs/chat-completions.ts";

export type { PlanInput } from "../../desktop/practice/practice-planner.ts";
export { sellerCopy, sellerNextAction };

export type SellerPlanner = {
  responder: StubResponder;
  /** Each step prompt the model was sent, in order, with the action it answered. */
  steps: Array<{ input: PlanInput; action: Record<string, unknown> }>;
  /** Goal prompts answered. */
  goals: number;
  /** Translation prompts answered. */
  translations: number;
  /** Called with each action before it is answered, so a test can change the platform, or look at the program, as the step goes out. */
  onAction?: (action: Record<string, unknown>) => void | Promise<void>;
};

const contentOf = (request: StubRequest, role: string) => String((request.body?.messages ?? []).find((m: { role: string }) => m.role === role)?.content ?? "");

/** The planner; `goal` is what the model reads off the request (search words, shop, country, prefix). */
export function sellerPlanner(goal: { keyword: string; shop: string; region: string; prefix?: string }): SellerPlanner {
  const planner: SellerPlanner = {
    steps: [],
    goals: 0,
    translations: 0,
    async responder(request, index) {
      // The service adds its trusted clock after the rules.
      if (contentOf(request, "system").startsWith(LISTING_GOAL_RULES)) {
        planner.goals++;
        return json(completion(JSON.stringify({ prefix: "", ...goal })));
      }
      if (contentOf(request, "system").includes(TRANSLATION_RULES)) {
        planner.translations++;
        return json(completion(JSON.stringify(sellerCopy(JSON.parse(contentOf(request, "user"))))));
      }
      const input = planInputOf(request.body?.messages ?? []);
      if (!input) return jsonModeReply(request, index);
      const action = sellerNextAction(input);
      planner.steps.push({ input, action });
      await planner.onAction?.(action);
      return json(completion(JSON.stringify(action)));
    },
  };
  return planner;
}
