/**
 * What a sender needs to know before paying into a deposit address, per chain: the token standard
 * of USDT there, its contract, the smallest transfer credited per asset (in the asset's smallest
 * unit, like every amount) and the confirmations a transfer waits for.
 */
import { type Static, Type } from "typebox";
import { CHAINS, NATIVE_ASSET } from "../chain/chains.ts";
import type { TypedApp } from "../http/schemas.ts";

export const DepositInfoRecord = Type.Object({
  chain: Type.Enum(CHAINS),
  standard: Type.String(),
  usdt_contract: Type.String(),
  min_amount: Type.Record(Type.String(), Type.String()),
  confirmations: Type.Integer(),
});
export type DepositInfoRecord = Static<typeof DepositInfoRecord>;

/** The public USDT contracts of the three chains (Tether's own). */
export const DEPOSIT_INFO: readonly DepositInfoRecord[] = [
  {
    chain: "TRON",
    standard: "TRC20",
    usdt_contract: "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t",
    min_amount: { USDT: "1000000", [NATIVE_ASSET.TRON]: "1000000" },
    confirmations: 19,
  },
  {
    chain: "ETH",
    standard: "ERC20",
    usdt_contract: "0xdAC17F958D2ee523a2206206994597C13D831ec7",
    min_amount: { USDT: "10000000", [NATIVE_ASSET.ETH]: "5000000000000000" },
    confirmations: 12,
  },
  {
    chain: "BSC",
    standard: "BEP20",
    usdt_contract: "0x55d398326f99059fF775485246999027B3197955",
    min_amount: { USDT: "1000000", [NATIVE_ASSET.BSC]: "10000000000000000" },
    confirmations: 15,
  },
];

const DepositInfoList = Type.Object({ chains: Type.Array(DepositInfoRecord) });

/** `GET /deposit-info`: the same for everyone, so open to everyone. */
export async function depositInfoRoutes(app: TypedApp): Promise<void> {
  app.get("/deposit-info", { schema: { response: { 200: DepositInfoList } } }, async () => ({
    chains: [...DEPOSIT_INFO],
  }));
}
