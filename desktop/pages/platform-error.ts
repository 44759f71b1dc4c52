// The page a platform tab shows when opening it failed: the reason from the
// `message` query, always as text.
const reason = new URLSearchParams(location.search).get("message") || "连接未就绪";
(document.getElementById("reason") as HTMLElement).textContent = reason;
