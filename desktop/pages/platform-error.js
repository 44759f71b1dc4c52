// Shows the message passed as the page's `message` query value, as text.
document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("message").textContent = new URLSearchParams(location.search).get("message") || "";
});
