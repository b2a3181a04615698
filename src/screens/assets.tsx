/**
 * `AssetsScreen`: every asset of the account's balance, opened from the overview's balance. Each
 * row gives the exact available amount, the chains the asset travels on (as the fee list names
 * them), and "充值" / "提现" with the asset chosen. Assets with nothing in them come after the
 * others, muted. The overview's eye hides the amounts here too.
 */
import Button from "@mui/material/Button";
import { ApiClient, type JsonObject } from "../api.ts";
import { fmtAmount } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { argb, rem, useEc } from "../theme.ts";
import { MASKED, useAmountsHidden } from "../ui/amounts.ts";
import { CHAINS, ChainChip, mono } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { LoadedList, Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";

interface AssetsData {
  balances: JsonObject[];
  fees: JsonObject[];
}

const EMPTY: AssetsData = { balances: [], fees: [] };

/** True for an amount of nothing: "0", "000", or no digits at all. */
function isZero(amount: string): boolean {
  return !/[1-9]/.test(amount);
}

/** The balances with the ones holding something first, each group in the server's order. */
export function orderedBalances(balances: readonly JsonObject[]): JsonObject[] {
  const held = balances.filter((b) => !isZero(readText(b, "available")));
  return [...held, ...balances.filter((b) => isZero(readText(b, "available")))];
}

/** The chains, in their fixed order (then any other, as listed), whose fees name `asset`. */
export function chainsOfAsset(fees: readonly JsonObject[], asset: string): string[] {
  const named = [
    ...new Set(fees.filter((f) => readText(f, "asset") === asset).map((f) => readText(f, "chain"))),
  ];
  const known: string[] = CHAINS.filter((c) => named.includes(c));
  return [...known, ...named.filter((c) => !known.includes(c))];
}

export function AssetsScreen() {
  const amountsHidden = useAmountsHidden();
  const s = useScreen();
  const api = ApiClient.instance;
  const load = useLoad<AssetsData>(async () => {
    const [balance, fees] = await Promise.all([api.get("/account/balance"), api.get("/fees")]);
    return { balances: readObjects(balance, "balances"), fees: readObjects(fees, "fees") };
  }, EMPTY);
  const { balances, fees } = load.data;
  const _load = () => load.reload();

  return (
    <Page title="资产" onBack={() => s.pop()} onRefresh={_load} onLive={_load}>
      <LoadedList
        loaded={load.loaded}
        items={orderedBalances(balances)}
        empty="暂无资产"
        label="资产"
        row={(b, i) => {
          const asset = readText(b, "asset");
          return (
            <li key={asset}>
              <AssetRow
                asset={asset}
                amount={amountsHidden ? MASKED : fmtAmount(readText(b, "available"), asset)}
                zero={isZero(readText(b, "available"))}
                chains={chainsOfAsset(fees, asset)}
                first={i === 0}
                onDeposit={() => void s.push(`/deposit?asset=${encodeURIComponent(asset)}`)}
                onWithdraw={() => void s.push(`/withdraw?asset=${encodeURIComponent(asset)}`)}
              />
            </li>
          );
        }}
      />
    </Page>
  );
}

function AssetRow({
  asset,
  amount,
  zero,
  chains,
  first,
  onDeposit,
  onWithdraw,
}: {
  asset: string;
  amount: string;
  zero: boolean;
  chains: readonly string[];
  first: boolean;
  onDeposit(): void;
  onWithdraw(): void;
}) {
  const ec = useEc();
  const muted = argb(ec.textMuted);
  return (
    <div
      data-asset={asset}
      data-zero={zero ? "" : undefined}
      style={{
        padding: "14px 16px",
        borderTop: first ? "none" : `1px solid ${argb(ec.border)}`,
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <div style={{ display: "flex", alignItems: "baseline", gap: 12 }}>
        <span style={{ fontSize: rem(15), fontWeight: 700, color: zero ? muted : argb(ec.textPrimary) }}>
          {asset}
        </span>
        <span
          data-testid={`asset-amount-${asset}`}
          style={{
            ...mono(15, zero ? ec.textMuted : ec.textPrimary, 700),
            flex: 1,
            minWidth: 0,
            textAlign: "right",
            overflowWrap: "anywhere",
          }}
        >
          {amount}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" }}>
        {chains.map((chain) => (
          <ChainChip key={chain} chain={chain} />
        ))}
        <span style={{ flex: 1 }} />
        <Button size="small" variant="outlined" onClick={onDeposit} aria-label={`充值 ${asset}`}>
          充值
        </Button>
        <Button size="small" variant="outlined" onClick={onWithdraw} aria-label={`提现 ${asset}`}>
          提现
        </Button>
      </div>
    </div>
  );
}

export default AssetsScreen;
