// The types of the workbench page's command table: its rows, the context
// forms and panels get, and what the rows need of the page. The command
// table, the card rows and the dialogs all build on these.
import type { CardAction } from "./cards.ts";
import type { Markup } from "./html.ts";
import type { PageRole, WorkbenchBridge } from "./session.ts";
import type { Ui, WorkbenchState } from "./state.ts";
import type { PageRouteName } from "../lib/page-routes.ts";

export type Row = Record<string, any>;
export type { PageRole, WorkbenchBridge };

/** A row runs with the pressed element, the event (if any), its `data-id` text and the table. */
export type CommandRun = (element: HTMLElement, event: Event | undefined, id: string, table: CommandTable) => unknown;
export type CommandRow = { name: string; run: CommandRun };

export type CommandTable = {
  has(name: string): boolean;
  names(): string[];
  /** Runs a row; a name not in the table does nothing. The id defaults to the element's `data-id`. */
  run(name: string, element: HTMLElement, event?: Event, id?: string): Promise<void>;
};

/** The context the frame hands to forms and panels; `state` reads the current state. */
export type PageContext = {
  readonly state: WorkbenchState | undefined | null;
  dialog: HTMLDialogElement;
  api(path: PageRouteName, body?: unknown): Promise<any>;
  refresh(options?: { background?: boolean }): Promise<unknown>;
  toast(message: string): void;
  show(title: string, content: Markup): void;
  ui: Ui;
};

export type Form = (ctx: PageContext, argument?: string | string[]) => unknown;

/**
 * What the rows need of the page. The collection-box, selected-products, work,
 * sourcing and shops-panel modules bring their own rows (`curated-delete`,
 * `work-delete`, `collect`, `new-shared-tiktok`, ...); they join through `extra`.
 */
export type CommandDeps = {
  ctx: PageContext;
  /** The content region `#commerce-content`. */
  content: HTMLElement;
  role: PageRole;
  render(): void;
  navigate(page: string): void;
  /** The workbench tab's bridge; absent in a plain browser. */
  bridge?(): WorkbenchBridge | undefined;
  assistant: {
    /** Sends one goal through the browser assistant (`sendGoal`). */
    send(text: string): Promise<unknown>;
    /** Opens the browser assistant panel (`toggleAssistant(true)`). */
    open(): unknown;
    /** Redraws the assistant log (`renderAssistant`). */
    redraw(): void;
    /** Whether the assistant panel shows now; shown when absent. */
    shown?(): boolean;
  };
  /** Asks the seller to consent; the page's confirmation dialog by default. */
  confirm?(message: string): Promise<boolean>;
  forms: {
    productEditor: Form;
    shopEditor: Form;
    publishEditor: Form;
    listingEditor: Form;
    eventEditor: Form;
    metricEditor: Form;
    settlementEditor: Form;
    ruleEditor: Form;
  };
  /** The business cards' action registry and merge rule; the page's own by default. */
  cards?: {
    registry: Map<string, CardAction>;
    mergeProduct(product: Row, values: Map<string, string>): Row;
  };
  views: {
    selectGalleryImage(ui: Ui, field: "catalogImage" | "curatedImage", index: number, redraw: () => void, element: HTMLElement): void;
    workItems(state: unknown): Row[];
    operationOrderDetail(state: unknown, order: Row): Markup;
  };
  /** The page's window; the global one by default. */
  window?: Window;
  uuid?(): string;
};
