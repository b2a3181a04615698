/** The prompt for a two-factor code before a sensitive action (subscribing to a plan by default). */
import { openDialog } from "./host.tsx";

/**
 * Asks for the authenticator's code. The typed text trimmed (possibly empty) when confirmed,
 * `undefined` when cancelled or dismissed; the caller judges the code. The prompt's body (with
 * its text field) loads with the first prompt, so the pages that may ask do not carry it. `title`
 * names the action; the subscription's title when absent.
 */
export async function askTotp(title?: string): Promise<string | undefined> {
  const { TotpPrompt } = await import("./totpPrompt.tsx");
  return openDialog<string>((close) => <TotpPrompt close={close} title={title} />, { radius: 20 });
}
