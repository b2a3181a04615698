/**
 * Hidden amounts: the overview's eye hides the user's figures behind "****" on every screen that
 * shows them (the overview, the money notices, the withdrawal's available balance, the history
 * and a transaction's detail). The choice belongs to the signed-in session: it ends at sign-out,
 * and the next account starts with its amounts shown. Kept in memory only.
 */
import { createSessionStore } from "./sessionStore.ts";
import { useStore } from "./store.ts";

/** What a hidden amount shows. */
export const MASKED = "****";

const hidden = createSessionStore(false);

/** Whether amounts are hidden now; redraws the component when the eye is tapped. */
export function useAmountsHidden(): boolean {
  return useStore(hidden);
}

/** Whether amounts are hidden now, for code that runs outside a render. */
export function amountsHiddenNow(): boolean {
  return hidden.get();
}

/** The eye: hides the amounts when shown, shows them when hidden. */
export function toggleAmountsHidden(): void {
  hidden.update((h) => !h);
}

/** `amount` as drawn: itself, or {@link MASKED} while amounts are hidden. */
export function shownAmount(amount: string, amountsHidden: boolean): string {
  return amountsHidden ? MASKED : amount;
}

// A number standing before an asset symbol ("25 USDT", "0.5 ETH"); not the digits of an address.
const AMOUNT_IN_TEXT = /(?<![\w.])\d[\d,]*(?:\.\d+)?(?=\s*[A-Z][A-Z0-9]{1,9}\b)/g;

/** A text of the server's (a notice's body) with each amount in it masked. */
export function maskAmountsInText(text: string): string {
  return text.replace(AMOUNT_IN_TEXT, MASKED);
}
