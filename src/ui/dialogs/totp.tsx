/** The prompt for a two-factor code before subscribing to a plan. */
import { openDialog } from "./host.tsx";

/**
 * Asks for the authenticator's code. The typed text trimmed (possibly empty) when confirmed,
 * `undefined` when cancelled or dismissed; the caller judges the code. The prompt's body (with
 * its text field) loads with the first prompt, so the pages that may ask do not carry it.
 */
export async function askTotp(): Promise<string | undefined> {
  const { TotpPrompt } = await import("./totpPrompt.tsx");
  return openDialog<string>((close) => <TotpPrompt close={close} />, { radius: 20 });
}
