// Plays only a local file given as `src`; anything else is refused.
document.addEventListener("DOMContentLoaded", () => {
  const src = new URLSearchParams(location.search).get("src") || "";
  const player = document.getElementById("player");
  const message = document.getElementById("message");
  if (!src.startsWith("file:///")) {
    message.textContent = "视频文件地址无效。";
    return;
  }
  player.addEventListener("error", () => (message.textContent = "应用内无法播放此视频，请用 CLI 查看本地文件。"));
  player.src = src;
});
