// One message of the shop assistant: the shortcut chain first; otherwise a
// JSON-mode model turn with tools over a bounded picture of the business. The
// model's answer never acts by itself: business changes happen only through
// the business tools, and the plan is checked before anything uses it.
import { normalizeModelQuestion, questionTool } from "../../lib/agent-questions.ts";
import { desktopContextInstructions, normalizeDesktopContext } from "../../lib/desktop-session-context.ts";
import { workbenchRequest } from "../../lib/operations-intent.ts";
import { shopRequest } from "../../lib/shop-intent.ts";
import { selectShopTargets } from "../../lib/shop-target.ts";
import { recordOf } from "../../lib/values.ts";
import { Commerce } from "../commerce/index.ts";
import { text as requiredText } from "../domain/index.ts";
import { type ChatMessage, modelSettings, type ToolDefinition } from "../model/index.ts";
import { createOperationsTools } from "../operations-tools/index.ts";
import { fault } from "../store/index.ts";
import { type Calculation, calculatorCompletion, createCurrencyTools, createMarketResearch, createVisualizationSession, createWebResearch, PRESENT_TOOL, type ToolFamily, type ToolHandler, type ToolLoopResult, type ToolSession, type ToolTurn } from "../tools/index.ts";
import { conversationHistory } from "./history.ts";
import { imageMessageContent } from "./images.ts";
import { browserContextInstructions, normalizeBrowserContext } from "../../lib/page-context.ts";
import { turnShortcut, type ShortcutCommerce } from "./shortcuts.ts";
import { buildContext } from "./turn/context.ts";
import { calculatorRequired, turnFlags } from "./turn/flags.ts";
import { loopFailure, loopOutcome, type TurnRecord } from "./turn/outcome.ts";
import { parseAdviceResponse } from "./turn/plan.ts";
import { IMAGE_NOTICE, systemMessage, toolInstructions } from "./turn/prompt.ts";
import type { AssistantInput, AssistantOptions, assistantReply } from "./turn/types.ts";

export { parseAdviceResponse, checkPlan, type advicePlan } from "./turn/plan.ts";
export { redactProviderMessage } from "./turn/replies.ts";
export type { AssistantInput, AssistantOptions, assistantReply } from "./turn/types.ts";

/** What the turn needs of the commerce service: its snapshot, its store and its rule-based `ask`. */
export type TurnCommerce = ShortcutCommerce;

/**
 * Passed to requiredText as the limit for the message; modelTurn makes that check before it builds
 * any tool.
 */
const MAX_MESSAGE = 3000;
const MAX_TOKENS = 4096;
const EXTENDED_ROUNDS = 16;
const ASK_USER = "ask_user";
/**
 * These names must match the ones the tool families register. A required name that is not among
 * the offered tools is dropped without an error, and an extending name without a handler gets no
 * extra rounds.
 */
const REFRESH_TAX = "erp_review_refresh_tax";
const PRODUCT_REVIEW = "erp_product_review";
const OPERATIONS_QUERY = "erp_operations_query";
const EXTENDING_TOOLS = [OPERATIONS_QUERY, "erp_operations_execute", PRODUCT_REVIEW];
const QUESTION_MISSING = "提问动作缺少有效问题";

type Entry = Record<string, unknown>;

/** The module families of one turn, joined: their tools, handlers, instructions and the tools they require. */
function withModuleFamilies(families: readonly ToolFamily[], toolTurn: ToolTurn) {
  // The families are called one after another with the same toolTurn, and their parts are appended
  // in that order, so the order of the families decides the order of tools and instructions.
  const joined = { tools: [] as ToolDefinition[], handlers: {} as Record<string, ToolHandler>, instructions: [] as string[], required: [] as string[] };
  for (const family of families) {
    const session = family(toolTurn);
    for (const [name, handler] of Object.entries(session.handlers)) {
      // Object.hasOwn looks only at names already joined, so a tool named like an inherited object
      // method, such as toString, does not count as a duplicate.
      if (Object.hasOwn(joined.handlers, name)) throw new Error(`Duplicate tool: ${name}`);
      joined.handlers[name] = handler;
    }
    joined.tools.push(...session.tools);
    if (session.instructions) joined.instructions.push(session.instructions);
    // Only a string forces a tool; whatever else a session puts in required adds nothing.
    if (typeof session.required === "string") joined.required.push(session.required);
  }
  return joined;
}

/** A family without tools: its instructions still join the prompt. */
function withheld(session: ToolSession | undefined): ToolSession {
  // An undefined session gives empty instructions, so callers can spread the result without
  // testing for it.
  return { tools: [], handlers: {}, instructions: session?.instructions ?? "" };
}

/**
 * Tries the shortcuts on the raw input and falls through to modelTurn only when they return
 * nothing. Both paths get the same env and the same clock, which tests or callers can replace
 * through the options.
 */
export async function askDeepSeek(input: unknown, commerce: TurnCommerce, options: AssistantOptions = {}): Promise<assistantReply> {
  // The cast checks nothing. Fields such as productId and attachments are therefore tested for
  // their type where they are used.
  const turn = recordOf(input) as AssistantInput;
  const env = options.env ?? {};
  const now = options.now ?? (() => new Date());
  // This runs before the message is checked by requiredText, so the shortcut chain has to cope
  // with an absent or overlong message itself.
  const shortcut = await turnShortcut(turn, commerce, {
    env,
    fetcher: options.fetcher,
    currencyFetcher: options.currencyFetcher,
    now,
    pricing: options.pricing ?? options.workbenchServices?.pricingAdvice,
    collection: options.collection,
  });
  if (shortcut) return shortcut as assistantReply;
  return modelTurn(turn, commerce, { ...options, env, now });
}

/**
 * Prepares one model turn and runs it: flags from the message, then the tool sessions, the shop
 * target, handlers and required tools, then context and prompt, and last the tool loop. The
 * sessions are created for this call alone and collect events while the loop runs. The record
 * hands that state to loopFailure or loopOutcome, which build the reply. Errors thrown during
 * preparation lie outside the try block and reach the caller unchanged.
 */
async function modelTurn(turn: AssistantInput, commerce: TurnCommerce, options: AssistantOptions & { env: NonNullable<AssistantOptions["env"]>; now: () => Date | number }): Promise<assistantReply> {
  const { env, now } = options;
  const message = requiredText(turn.message, "问题", MAX_MESSAGE);
  const flags = turnFlags(message);
  const store = commerce.store;
  const settings = modelSettings(env);
  const history = conversationHistory(turn.history);
  // now may give a Date or a number; going through Date turns both into milliseconds for the
  // context normalizers.
  const clock = () => new Date(now()).getTime();

  // One ordered list of calculator results and currency conversions.
  const calculations: unknown[] = [];
  // The entry is stored before the callback is awaited, so a callback that rejects does not lose
  // the calculation.
  const recordCalculation = async (calculation: unknown) => {
    calculations.push(calculation);
    await turn.onCalculation?.(calculation);
  };

  // The web, market and currency sessions need reportResearch at creation, before there are events
  // to read. This empty version holds the place until all three exist; reportResearch looks the
  // variable up at each call and so picks up the later one.
  let research: () => Entry[] = () => [];
  const reportResearch = async () => {
    await turn.onResearch?.(research());
  };
  // Only a real Commerce instance is handed on. Any other object that satisfies TurnCommerce gives
  // undefined here, while its store is still used.
  const operations = createOperationsTools(store, turn, commerce instanceof Commerce ? commerce : undefined, options.workbenchServices, options.attachmentBytes);
  // A factory given directly in the options wins over the one from the workbench services. With
  // neither, review is undefined.
  const review = (options.productReviewTools ?? options.workbenchServices?.productReviewTools)?.(store, turn);
  const visual = createVisualizationSession(store, turn.conversationId, message);
  const web = createWebResearch({ message, history, fetcher: options.webFetcher, pageReader: options.pageReader, onResearch: reportResearch, env, now });
  const market = createMarketResearch({ store, message, history, onResearch: reportResearch, collector: options.marketCollector, env });
  const currency = createCurrencyTools({ message, fetch: options.currencyFetcher, now, env, onResearch: reportResearch, onCalculation: recordCalculation });
  // Events are grouped by family, web first, then market, then currency, and not by the time they
  // happened.
  research = () => [...web.events, ...market.events, ...currency.events] as Entry[];
  const modules = withModuleFamilies(options.toolFamilies ?? [], { store, input: turn, message, now: () => new Date(now()), env });

  // The snapshot is requested once. The shop target, the context and the outcome all work from
  // this value, so they agree on which shops exist.
  const snapshot = recordOf(commerce.snapshot());
  const shops = Array.isArray(snapshot.shops) ? snapshot.shops : [];
  const target = selectShopTargets(message, shops, history);
  // Only the user's own rows count; shop words in an assistant reply do not make an earlier shop
  // request.
  const priorShopRequest = history.some((row) => row.role === "user" && shopRequest(row.content) !== null);
  // There are two ways to a forced question: this message is itself a shop request that is neither
  // workbench work nor a chart of supplied numbers, or the user asks to be asked after an earlier
  // shop request. Even then target.question may be null, and nothing is forced.
  const requiredQuestion =
    (shopRequest(message) !== null && !workbenchRequest(message) && !flags.suppliedVisualData) || (flags.explicitQuestion && priorShopRequest)
      ? target.question
      : null;

  const business = flags.generalExplanation ? withheld(operations) : operations;
  // An absent review session becomes an empty one, so the spreads into handlers and tools below
  // need no special case.
  const reviewTools = flags.generalExplanation ? withheld(review) : (review ?? withheld(undefined));

  let visualError: unknown;
  const handlers: Record<string, ToolHandler> = {
    // When a shop question is required it replaces the model's arguments, so the model chooses
    // when to ask but not what. If nothing valid remains after normalization, the call fails with
    // a 502.
    [ASK_USER]: (args) => {
      const question = normalizeModelQuestion(requiredQuestion ?? args);
      if (!question) throw fault(502, "AI_QUESTION_INVALID", QUESTION_MISSING);
      return question;
    },
    [PRESENT_TOOL]: async (args) => {
      // The error is kept for the final check and the outcome, then thrown again so that the tool
      // loop also sees the failure. It is not cleared by a later success; that does no harm
      // because the outcome looks at finished charts first.
      try {
        const result = visual.present(args);
        // The callback gets a fresh array, so charts added later do not change a list it has kept.
        await turn.onVisualization?.([...visual.visualizations]);
        return result;
      } catch (error) {
        visualError = error;
        throw error;
      }
    },
    ...web.handlers,
    ...market.handlers,
    ...currency.handlers,
    ...business.handlers,
    ...reviewTools.handlers,
  };
  for (const [name, handler] of Object.entries(modules.handlers)) {
    // A module's tool may not take the name of one of the host's own.
    if (Object.hasOwn(handlers, name)) throw new Error(`Duplicate tool: ${name}`);
    handlers[name] = handler;
  }
  const tools: ToolDefinition[] = [
    questionTool as unknown as ToolDefinition,
    visual.tool,
    ...web.tools,
    ...market.tools,
    ...currency.tools,
    ...business.tools,
    ...reviewTools.tools,
    ...modules.tools,
  ];
  // Built from the final tool list, after withholding, because the filter below must know what the
  // model can really call.
  const offered = new Set(tools.map((tool) => tool.function.name));

  const currencyRequired = typeof currency.required === "string";
  const required: string[] = [];
  // An explicit wish to be asked forces the question tool even when no shop question is open; the
  // model then writes the question itself.
  if (requiredQuestion || flags.explicitQuestion) required.push(ASK_USER);
  if (flags.businessQuery) required.push(OPERATIONS_QUERY);
  // Tax refresh comes first: a message matching both patterns forces the refresh and not the
  // product review.
  if (flags.taxRefresh) required.push(REFRESH_TAX);
  else if (flags.automaticReview) required.push(PRODUCT_REVIEW);
  if (currencyRequired) required.push(currency.required as string);
  if (market.required) required.push("query_market_trends");
  // A required currency tool takes the place of the general search, so one exchange question does
  // not force two lookups.
  if (web.required && !currencyRequired) required.push("web_search");
  required.push(...modules.required);
  // A tool that is not offered cannot be forced: a general explanation that
  // mentions review or tax words keeps its read-only tools and still answers.
  const requiredTools = required.filter((name) => offered.has(name));
  const calculator = calculatorRequired(message, flags, currencyRequired);

  const extendedToolRounds: Record<string, number> = {};
  if (!flags.generalExplanation) {
    // Only tools with a handler in this turn get an entry, since the review and operations
    // families may not supply each name.
    for (const name of EXTENDING_TOOLS) if (Object.hasOwn(handlers, name)) extendedToolRounds[name] = EXTENDED_ROUNDS;
  }

  const pages = normalizeBrowserContext(turn.browserContext, clock());
  const desktop = normalizeDesktopContext(turn.desktopContext, clock());
  // Without a workspaceRecord function, or when it finds nothing, the selection is null, and
  // buildContext then falls back on turn.productId.
  const workspaceSelection = options.workspaceRecord ? (options.workspaceRecord(store, turn.workspaceContext) ?? null) : null;
  const context = buildContext({
    snapshot,
    visualDatasets: visual.available,
    workspaceSelection,
    productId: turn.productId,
    desktopExecutionAvailable: options.desktopExecutionAvailable === true,
    browserPages: pages,
    desktop,
    generalExplanation: flags.generalExplanation,
    fileContext: turn.fileContext,
  });

  // Order matters to the model: the main system message, the past conversation, the notes for
  // context that is present, and the current question last.
  const messages: ChatMessage[] = [
    { role: "system", content: systemMessage({ desktopExecutionAvailable: options.desktopExecutionAvailable === true, defaultSource: options.defaultSource, env }) },
    ...history.map((row): ChatMessage => ({ role: row.role, content: row.content })),
  ];
  if (pages.length > 0) messages.push({ role: "system", content: browserContextInstructions });
  if (desktop) messages.push({ role: "system", content: desktopContextInstructions });
  if (market.required) messages.push({ role: "system", content: market.instructions });
  // Question and context travel as one JSON value, so quotes and line breaks in the user's text
  // are escaped and cannot be mixed up with the context fields.
  const userText = JSON.stringify({ context, question: message });
  const vision = imageMessageContent(`${userText}\n${IMAGE_NOTICE}`, turn.imageAttachments);
  // An array means there are image parts. That one test selects both the content sent and, below,
  // the vision model; otherwise the plain text goes out without the image notice.
  const images = Array.isArray(vision);
  messages.push({ role: "user", content: images ? vision : userText });

  // The instructions come from operations and review themselves, not from the withheld versions,
  // so a general explanation still gets the text of both families without their tools.
  const instructions = toolInstructions({
    requiredQuestion,
    generalExplanation: flags.generalExplanation,
    businessQuery: flags.businessQuery,
    families: [web.instructions, market.instructions, currency.instructions, operations.instructions, review?.instructions ?? "", ...modules.instructions],
  });

  // Built before the loop but read after it. Whatever changes in between is passed as a function
  // or as the array that is being filled, so the outcome sees the final state.
  const record: TurnRecord = {
    message,
    history,
    store,
    snapshot,
    productId: typeof turn.productId === "string" && turn.productId !== "" ? turn.productId : null,
    hasAttachments: Array.isArray(turn.attachments) && turn.attachments.length > 0,
    generalExplanation: flags.generalExplanation,
    visualWanted: flags.visualWanted,
    calculatorRequired: calculator,
    marketRequired: market.required,
    currencyRequired,
    currencyReply: currency.reply,
    target,
    events: () => operations.events,
    readCount: () => operations.metrics.readCount,
    calculations,
    research,
    visualizations: visual.visualizations,
    // Passing the variable itself would fix its present value, undefined, and a failed chart would
    // go unnoticed.
    visualError: () => visualError,
    settingsModel: settings.model,
    secrets: [settings.apiKey, ...(options.secrets ?? [])],
    selectionSpec: options.selectionSpec,
  };

  let result: ToolLoopResult;
  try {
    result = await calculatorCompletion(
      {
        model: images ? settings.visionModel : settings.model,
        thinking: { type: "disabled" },
        response_format: { type: "json_object" },
        max_tokens: MAX_TOKENS,
        messages,
      },
      {
        env,
        fetcher: options.fetcher,
        sleep: options.sleep,
        timers: options.timers,
        // Calculator results join the same list as currency conversions, in the order they arrive.
        onCalculation: (calculation: Calculation) => recordCalculation(calculation),
        onReply: turn.onReply,
        requireCalculator: calculator,
        extraTools: tools,
        toolHandlers: handlers,
        terminalTools: [ASK_USER, REFRESH_TAX],
        requireTool: flags.visualWanted ? PRESENT_TOOL : undefined,
        requiredTools,
        toolInstructions: instructions,
        // An answer that does not parse as a plan is rejected while still inside the loop. After a
        // chart or a failed chart the check is skipped: finished charts are answered without
        // reading the plan, and loopOutcome parses it later where it is needed.
        validateFinalResponse: (completion) => {
          if (visual.visualizations.length > 0 || visualError !== undefined) return;
          parseAdviceResponse(completion);
        },
        extendedToolRounds,
        now,
      },
    );
  } catch (error) {
    return loopFailure(record, error);
  }
  // This stays outside the try block. Inside it, a fault thrown by loopOutcome, such as a provider
  // rejection, would go to loopFailure and could lose its own code to AI_UNAVAILABLE.
  return loopOutcome(record, result);
}
