// The shell page: tab strip, feedback line and the rail's frame around the
// views the main process mounts. Its readiness is the restoreWorkspace answer.
(() => {
  const bridge = window.erpDesktop;
  // Missing, unreadable or malformed storage gives an empty object, so the restore request still
  // goes out.
  const prefs = (() => {
    try {
      return JSON.parse(localStorage.getItem("erp-shell-layout") || "{}");
    } catch {
      return {};
    }
  })();
  // Without a bridge this resolves to a failed answer instead of throwing, so callers need only
  // check ok.
  const invoke = (command, input) => (bridge ? bridge.invoke(command, input || {}) : Promise.resolve({ ok: false, error: "桌面桥接不可用" }));
  // A refused restore becomes a rejection here, which skips layout and tabs and ends as feedback
  // text.
  window.erpShellReady = invoke("restoreWorkspace", prefs).then((answer) => {
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  });

  // Needs a whole layout record: an absent flag counts as off, not as unchanged. A collapsed rail
  // with rightWidth 360 yields 0px, and the 360 stays in the record for expanding again.
  function applyLayout(layout) {
    const body = document.body;
    body.classList.toggle("theme-dark", layout.theme === "dark");
    body.classList.toggle("rail-left", layout.agentSide === "left");
    body.classList.toggle("rail-collapsed", layout.agentCollapsed === true);
    body.classList.toggle("focus", layout.focusMode === true);
    document.documentElement.style.setProperty("--right-width", `${layout.agentCollapsed ? 0 : layout.rightWidth}px`);
    document.getElementById("agent-work-panel").hidden = layout.agentMode !== "work";
  }

  async function drawTabs() {
    const answer = await invoke("tabs");
    if (!answer.ok) return;
    const strip = document.getElementById("tab-strip");
    // Rebuilds the strip from the answer, so old buttons leave together with their click
    // listeners.
    strip.replaceChildren(
      ...answer.order.map((id) => {
        const tab = answer.tabs[id];
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = tab.label;
        button.title = tab.url;
        button.className = id === answer.activeTab ? "active" : "";
        // Must follow the textContent assignment, which would otherwise wipe the badge.
        if (tab.agentActivity) button.append(Object.assign(document.createElement("span"), { className: "badge" }));
        button.addEventListener("click", () => invoke("selectTab", { id }));
        return button;
      }),
    );
  }

  function feedback(text) {
    document.getElementById("feedback").textContent = text;
  }

  document.addEventListener("DOMContentLoaded", () => {
    window.erpShellReady.then(applyLayout).then(drawTabs).catch((error) => feedback(error.message));
    document.getElementById("new-tab").addEventListener("click", () => invoke("showNewTabMenu"));
    // The body class is the page's only record of focus mode; applyLayout sets it, the click just
    // asks for its opposite.
    document.getElementById("toggle-focus").addEventListener("click", () => invoke("setLayout", { focusMode: !document.body.classList.contains("focus") }));
    if (!bridge) return;
    bridge.onEvent((event) => {
      if (["error", "login", "ready"].includes(event.type) && event.message) feedback(event.message);
      if (["tab", "tabs", "navigation", "agent-tab"].includes(event.type)) drawTabs();
      // The event only signals a change; the complete layout is fetched because applyLayout cannot
      // take a partial one.
      if (["layout", "theme", "agent-mode"].includes(event.type)) invoke("shellState").then((s) => s.ok && applyLayout(s.layout));
    });
  });
})();
