/**
 * Error tables: a screen keeps its table of server codes and texts as one constant, and
 * {@link errorText} turns a failure into the text to show. {@link ignoreRefusal} is for the
 * requests whose refusal changes nothing.
 */
import { ApiException } from "../api.ts";

/** Server `code` → text shown for it; codes not in the table show the server's message. */
export type ErrorTable = Readonly<Record<string, string>>;

/**
 * The text for `error`: its table entry, or the exception's own `message`. Anything that is not
 * an {@link ApiException} is a fault, not a refusal, and is thrown on unchanged.
 */
export function errorText(error: unknown, table: ErrorTable = {}): string {
  ignoreRefusal(error);
  return Object.hasOwn(table, error.code) ? table[error.code] : error.message;
}

/**
 * Lets a refusal pass without a word (the caller goes on as if the request had not been made);
 * anything that is not an {@link ApiException} is a fault and is thrown on unchanged.
 */
export function ignoreRefusal(error: unknown): asserts error is ApiException {
  if (!(error instanceof ApiException)) throw error;
}
