/**
 * The address in a scanned text. Wallets put either the bare address in their QR codes or a
 * payment URI around it: `tron:T…?amount=1`, `ethereum:0x…@56?value=…`, and for a token transfer
 * `ethereum:<token contract>@56/transfer?address=<recipient>&uint256=…`.
 */

/** Schemes whose URIs carry an address, compared in lower case. */
const ADDRESS_SCHEMES = new Set(["tron", "ethereum"]);

/** `scheme:target[@chain][/function][?query]`, the target possibly written `pay-<target>`. */
const PAYMENT_URI =
  /^([A-Za-z][A-Za-z0-9+.-]*):(?:pay-)?([^@/?#]*)(?:@[^/?#]*)?(?:\/([^?#]*))?(?:\?([^#]*))?/;

/**
 * The text to put into an address field for a scanned `code`: the recipient of a payment URI of a
 * known scheme, otherwise the whole text. Blanks around either are dropped.
 */
export function addressFromCode(code: string): string {
  const text = code.trim();
  const match = PAYMENT_URI.exec(text);
  if (match === null || !ADDRESS_SCHEMES.has(match[1].toLowerCase())) return text;
  const [, , target, fn, query] = match;
  // A token transfer names the token's contract first; the money goes to its `address` parameter.
  const recipient = fn === "transfer" ? new URLSearchParams(query ?? "").get("address") : target;
  const address = (recipient ?? "").trim();
  return address === "" ? text : address;
}
