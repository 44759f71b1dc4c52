// Start-up of the workbench page: picks the role, builds the page records
// `ui` and `ctx`, composes the page's modules and then, in order, obtains the
// Session token, reads the route and the state, draws, and starts the timers.
import { businessReferences } from "../lib/business-links.ts";
import { api, armSessionExpiry } from "./api.ts";
import { createBrowserAssistant } from "./assistant.ts";
import { registry as cardRegistry, mergeProduct, resetRegistry, renderCards } from "./cards.ts";
import { mountCommands } from "./command-events.ts";
import { createWorkbenchCommands, type PageContext } from "./commands.ts";
import { createCuratedManagement, curatedCommands } from "./collection-management.ts";
import { mountERPControls } from "./controls.ts";
import { erpConfirm } from "./dialogs.ts";
import { createAssistantMarkdown } from "./markdown.ts";
import { createSelectedManagement, selectedCommands } from "./selected-management.ts";
import { createDesktopShops, renderBrowserShopsPage } from "./shops-panel.ts";
import { connectCapture, sourcingCommands } from "./sourcing-connection.ts";
import { createWorkManagement, workCommands } from "./work-management.ts";
import { render as renderMarkup } from "./html.ts";
import {
  assistantShown,
  createFrame,
  installImagePlaceholder,
  installFrameControls,
  labelSidebar,
  mountBusinessNavigation,
  show,
  startupFailure,
  toast,
  type Frame,
  type FrameParts,
} from "./frame.ts";
import { mountCrossDeviceSync } from "./cross-device-sync.ts";
import { desktopBridge, pageRole, setSessionToken, workbenchBridge } from "./session.ts";
import { mountDesktopChat } from "./desktop-chat/chat.ts";
import { mountWorkbenchTools, unmountWorkbenchTools } from "./desktop-tools/tools.ts";
import { configureRefresh, createUi, currentState, onState, refreshState, setServiceStatus, startAutoRefresh, syncRoute, userEditing } from "./state.ts";
import { productRows } from "./views/pricing-advice.ts";
import { eventEditor, listingEditor, metricEditor, productEditor, publishEditor, ruleEditor, settlementEditor, shopEditor } from "./forms/index.ts";
import { operationCommands } from "./fulfilment/forms.ts";
import { operationOrderDetail } from "./fulfilment/panel.ts";
import { startCountdown } from "./fulfilment/countdown.ts";
import { mountOrderSync, orderSyncCommands } from "./order-sync/panel.ts";
import { selectGalleryImage } from "./views/image-gallery.ts";
import { workItems } from "./views/today.ts";
import { messageOf } from "../lib/values.ts";

/**
 * Wires the whole page synchronously and leaves the session and first state requests to `start`.
 * The modules reach each other through closures over `ui`, `frame` and `currentState`, so they can
 * be built before there is a state or a frame.
 */
function boot(): void {
  // The regions and the role.
  const content = document.getElementById("commerce-content") as HTMLElement;
  const dialog = document.getElementById("editor") as HTMLDialogElement;
  // May be null and is passed on as such, while the two regions above are cast as present.
  const log = document.getElementById("assistant-log");
  const role = pageRole();
  const assistantRole = role === "desktop-assistant";

  // Page controls, role marks, sidebar labels.
  mountERPControls(document);
  if (assistantRole) document.body.classList.add("desktop-assistant");
  labelSidebar(role);
  installFrameControls();

  // The Markdown renderer over the current business references; broken product images.
  // Built once per workbench state (a refresh brings a new object), not for every message drawn.
  let named: { state: unknown; references: ReturnType<typeof businessReferences> } | undefined;
  // The cache compares the state object by identity, so a state changed in place would keep its
  // old references. While there is no state, each call makes a fresh `{}` and nothing is reused.
  const references = () => {
    const state = currentState() ?? {};
    if (named?.state !== state) named = { state, references: businessReferences(state) };
    return named.references;
  };
  // The renderer gets the function and not its result, so the references can follow a later state.
  const markdown = createAssistantMarkdown(undefined, references);
  installImagePlaceholder(content);

  // The view state.
  const ui = createUi(role);
  let frame: Frame | undefined;
  // The commands below need `redraw` and `navigate`, while the frame needs parts built from those
  // commands. The optional calls break that circle: until `createFrame` has run they do nothing.
  const redraw = () => frame?.render();
  const navigate = (page: string) => frame?.navigate(page);
  const refresh = (options?: { background?: boolean }) => refreshState(options);

  // The browser assistant's composer, quick messages and log.
  const assistant = createBrowserAssistant({ role, ui, markdown, state: currentState, refresh: () => refreshState(), toast });
  assistant.mount();

  // `ctx`, the management modules and the command table.
  const ctx: PageContext = {
    // A getter, because a refresh brings a new state object; a plain property would hold on to
    // whatever was there at boot, before the first refresh.
    get state() {
      return currentState();
    },
    dialog,
    api,
    refresh,
    toast,
    show,
    ui,
  };
  // `refresh` here takes no options, so a refresh asked for by the management modules never
  // carries the `background` flag, while the one in `ctx` passes it on.
  const shared = { ui, getState: currentState, render: redraw, api, refresh: () => refreshState(), confirm: (message: string) => erpConfirm(message), toast };
  const curated = createCuratedManagement(shared);
  const selected = createSelectedManagement({ ...shared, productRows });
  const work = createWorkManagement({ ...shared, items: workItems });
  const shops = createDesktopShops({ page: () => ui.page, toast });
  const commands = createWorkbenchCommands(
    {
      ctx,
      content,
      role,
      render: redraw,
      navigate,
      bridge: workbenchBridge,
      assistant: {
        send: (text) => assistant.sendGoal(text),
        open: () => assistant.toggleAssistant(true),
        redraw: () => assistant.renderAssistant(),
        shown: () => assistantShown(currentState(), ui, role),
      },
      forms: { productEditor, shopEditor, publishEditor, listingEditor, eventEditor, metricEditor, settlementEditor, ruleEditor },
      cards: { registry: cardRegistry, mergeProduct },
      views: { selectGalleryImage, workItems, operationOrderDetail },
    },
    [...curatedCommands(curated), ...selectedCommands(selected), ...workCommands(work), ...shops.commands, ...sourcingCommands(ctx), ...operationCommands(ctx), ...orderSyncCommands(ctx)],
  );

  // The delegated handlers.
  mountCommands(commands.table, { ctx, content, render: redraw, navigate, sendGoal: (text) => commands.sendGoal(text), claims: [work.change, curated.change] });

  // Record links in the assistant log.
  const runCommand = (name: string, id: string) => {
    // The command table runs a command on an element, and a link in the log has no control of its
    // own. This button is never added to the page; it only carries the record's id in `data-id`,
    // as a clicked control would.
    const element = document.createElement("button");
    element.dataset.id = id;
    return commands.table.run(name, element, undefined, id);
  };
  const navigation = mountBusinessNavigation(log, assistantRole, currentState, show, toast, runCommand);

  let unmountSync: (() => void) | undefined;
  const parts: FrameParts = {
    resetCards: resetRegistry,
    // Clearing the function after the call keeps a second unmount from running the same clean-up
    // twice. The tools are unmounted without a check, so this call also happens when `mountPanels`
    // did not mount them.
    unmountPanels: () => {
      unmountSync?.();
      unmountSync = undefined;
      unmountWorkbenchTools();
    },
    mountSyncPanel: () => {
      // The bridge is looked up at each mount. Without one no sync panel is mounted, and
      // `unmountSync` stays undefined for the next unmount.
      const bench = workbenchBridge();
      if (bench) unmountSync = mountCrossDeviceSync((command, input) => bench.tools(command, input), document);
    },
    browserShopsPage: renderBrowserShopsPage,
    // `ui.page` is read when the panels are mounted, so the tools appear only if the workbench tab
    // is on their page at that moment.
    mountPanels: (region) => {
      shops.mountDesktopShops(region);
      mountOrderSync(region, ctx);
      if (role === "desktop-workbench" && ui.page === "desktop-tools") mountWorkbenchTools(region, (cards) => renderCards(cards));
    },
    drawAssistant: () => assistant.renderAssistant(),
    present: () => navigation.present(),
  };
  // From here on `redraw` and `navigate` take effect.
  frame = createFrame(ui, role, () => parts);
  // Has to come before `start`, whose first `refreshState` relies on this hook to draw.
  configureRefresh({ redraw: (options) => frame?.render(options), page: () => ui.page });

  // The hash route.
  window.addEventListener("hashchange", (event) => frame?.hashChanged(event.oldURL));

  // The promise can be dropped because `start` handles its failures in its own catch.
  void start();

  // The order of the steps matters: the token goes into the headers of the requests after it, the
  // route decides what the first drawing shows, and the timers come last so that they never run
  // ahead of the first state.
  async function start(): Promise<void> {
    try {
      // Token, route, first drawing, assistant log, ready.
      const session = await api<{ token?: unknown }>("session");
      // An answer without a string token sets the empty string, never undefined.
      setSessionToken(typeof session?.token === "string" ? session.token : "");
      syncRoute(ui, window.location.hash);
      await refreshState();
      assistant.renderAssistant();
      // The assistant view's chat lives in the desktop; it reaches it through the desktop bridge only.
      const desktop = desktopBridge();
      if (assistantRole && desktop) {
        // The arrow function keeps `desktop` as the receiver of `invoke`.
        const chat = mountDesktopChat({ invoke: (command, input) => desktop.invoke(command, input), markdown, resize: () => assistant.resizeAssistantInput(), toast });
        assistant.setDesktopSend((text) => chat.send(text));
      }
      document.body.dataset.erpReady = "true";
      // Stays behind the session and state requests: a 401 raised by the session request ends in
      // the catch below with a notice, where a reload could meet the same 401 again.
      armSessionExpiry();
      // Captures posted by a script in this window.
      connectCapture(ctx);
      // The background refresh; the assistant view reads the state once only.
      startAutoRefresh(() => refreshState({ background: true }), {
        active: () => !assistantRole,
        onError: () => setServiceStatus("连接中断，正在自动重连…"),
      });
      // The fulfilment countdown between polls.
      if (!assistantRole) startCountdown({ state: currentState, redraw: () => frame?.render({ onlyChanged: true }), editing: () => userEditing(), onDrawn: (listener) => onState(listener) });
      // The signed-in shops of the workbench tab.
      if (role === "desktop-workbench") shops.startShopsTimer();
    } catch (error) {
      // A failed session request lands here before any timer has started, so no background refresh
      // follows it. A later failure overwrites the `true` set above.
      document.body.dataset.erpReady = "error";
      setServiceStatus("服务未连接");
      renderMarkup(content, startupFailure(messageOf(error)));
    }
  }

}

// Runs as the module loads, so the regions that `boot` looks up must already be in the document.
boot();
