/** `npm run dev`: a reference server on port 8081 and the Vite dev server proxying /api to it. */
import { spawn } from "node:child_process";
import { createServer } from "vite";

const apiPort = process.env.DEV_API_PORT ?? "8081";
const server = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", "server/main.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    PORT: apiPort,
    DATA_DIR: process.env.DATA_DIR ?? "data/dev",
    // Everything reaches the dev server through Vite's proxy on loopback: one address for all.
    LIMIT_EXEMPT: process.env.LIMIT_EXEMPT ?? "127.0.0.1",
    // The pages come from Vite's port, not the API server's: passkeys belong to that origin.
    RP_ORIGINS: process.env.RP_ORIGINS ?? "http://localhost:5173",
  },
});
const vite = await createServer({ server: { port: 5173 } });
await vite.listen();
vite.printUrls();
const stop = () => {
  server.kill();
  void vite.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
