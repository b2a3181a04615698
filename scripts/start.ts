/** `npm start`: builds the client when it is out of date, then serves client and API. */
import { buildIfNeeded } from "./build-if-needed.ts";

await buildIfNeeded();
await import("../server/main.ts");
