/** The chains the service watches, in the order every list shows them. */
export const CHAINS = ["TRON", "ETH", "BSC"] as const;
export type Chain = (typeof CHAINS)[number];

/** Every asset a balance is kept in. */
export const ASSETS = ["USDT", "TRX", "ETH", "BNB"] as const;
export type Asset = (typeof ASSETS)[number];

/** Each chain's own coin, the second asset it carries beside USDT. */
export const NATIVE_ASSET: Readonly<Record<Chain, Asset>> = { TRON: "TRX", ETH: "ETH", BSC: "BNB" };

export function isChain(value: string): value is Chain {
  return (CHAINS as readonly string[]).includes(value);
}

/** True when `asset` travels on `chain`: USDT everywhere, otherwise only the chain's own coin. */
export function chainCarries(chain: Chain, asset: string): asset is Asset {
  return asset === "USDT" || asset === NATIVE_ASSET[chain];
}
