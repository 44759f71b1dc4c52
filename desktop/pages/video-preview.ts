// Plays only a local file given as `src`; any other address leaves the player empty.
const src = new URLSearchParams(location.search).get("src") || "";
const player = document.getElementById("player") as HTMLVideoElement;
const message = document.getElementById("message") as HTMLElement;
if (src.startsWith("file:///")) {
  player.addEventListener("error", () => (message.textContent = "应用内无法播放此视频，请用 CLI 查看本地文件。"));
  player.src = src;
} else {
  message.textContent = "视频文件地址无效。";
}
