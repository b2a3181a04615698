import "./fonts.ts";
import { main } from "./start.tsx";

const container = document.getElementById("root");
if (container) {
  main(container).catch(() => {
    // The credential store needs WebCrypto and IndexedDB, which browsers only give secure pages.
    container.textContent = "无法打开本地安全存储:请通过 HTTPS 或本机地址(127.0.0.1)打开本应用。";
  });
}
