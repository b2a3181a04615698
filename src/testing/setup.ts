/** Set-up of every browser test file: what one test drew or started is gone before the next. */
import { afterEach } from "vitest";
import { cleanup } from "./cleanup.ts";

afterEach(cleanup);
