/**
 * `DepositScreen` (/deposit): the account's fixed deposit addresses as the server lists them, one
 * card each, to copy or show as a QR code. It only displays; the server credits what arrives.
 * When the backend names its chains' deposit facts (`GET /deposit-info`), each card also gives the
 * USDT standard and contract, the smallest deposit credited, the confirmations it waits for, and a
 * warning to send only that chain's assets; a backend without them (404) shows the cards alone, and
 * so does a failure of that one request.
 * "?asset=TRX" keeps the chains that carry that asset, when the facts name it.
 */
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import OpenInNew from "@mui/icons-material/OpenInNew";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ApiClient, ApiException, isJsonObject, type JsonObject } from "../api.ts";
import { fmtAmount } from "../format.ts";
import { readNumber, readObjects, readText } from "../json.ts";
import { ACCENT, AMBER, argb, rem, useEc, withOpacity } from "../theme.ts";
import { AppCard } from "../ui/card.tsx";
import { copyWithSnack } from "../ui/copy.ts";
import { ChainChip, explorerUrl, IconAction, mono } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { Page } from "../ui/page.tsx";
import { useQueryParam, useScreen } from "../ui/screen.ts";
import { AddressActions, AddressBox, AddressList } from "./addresses/rows.tsx";

interface DepositData {
  addresses: JsonObject[];
  /** Each chain's facts by chain; null when the backend has none. */
  facts: Map<string, JsonObject> | null;
}

/**
 * The deposit facts of the backend, or null when it has none (404) or they cannot be had now: they
 * add to the addresses, which the page shows without them as it always has.
 */
async function fetchFacts(): Promise<Map<string, JsonObject> | null> {
  try {
    const answer = await ApiClient.instance.get("/deposit-info", false);
    return new Map(readObjects(answer, "chains").map((c) => [readText(c, "chain"), c]));
  } catch (e) {
    if (e instanceof ApiException) return null;
    throw e;
  }
}

async function fetchDeposit(): Promise<DepositData> {
  const [addresses, facts] = await Promise.all([
    ApiClient.instance.get("/account/deposit-addresses"),
    fetchFacts(),
  ]);
  return { addresses: readObjects(addresses, "addresses"), facts };
}

/** The assets of a chain's minimums, in the order the backend lists them. */
function minimums(facts: JsonObject): [string, string][] {
  const min = facts.min_amount;
  if (!isJsonObject(min)) return [];
  return Object.entries(min).flatMap(([asset, amount]) =>
    typeof amount === "string" ? [[asset, amount] as [string, string]] : [],
  );
}

/** The chains to show for `asset`: those whose minimums name it, or all when none does. */
export function chainsFor(
  addresses: readonly JsonObject[],
  facts: Map<string, JsonObject> | null,
  asset: string | null,
): JsonObject[] {
  if (asset === null || facts === null) return [...addresses];
  const carrying = addresses.filter((a) => {
    const f = facts.get(readText(a, "chain"));
    return f !== undefined && minimums(f).some(([name]) => name === asset);
  });
  return carrying.length > 0 ? carrying : [...addresses];
}

export function DepositScreen() {
  const s = useScreen();
  const load = useLoad(fetchDeposit, { addresses: [], facts: null });
  const asset = useQueryParam("asset");
  const { facts } = load.data;
  const _addresses = chainsFor(load.data.addresses, facts, asset);

  const back = () => (s.canPop ? s.pop() : s.go("/home"));

  return (
    <Page title="充值" onBack={back}>
      <Typography variant="note">向以下地址转入对应链的资产(原生币 / USDT),到账后自动计入余额。</Typography>
      <AddressList gap={12}>
        {_addresses.map((record) => {
          const address = readText(record, "address");
          const chain = readText(record, "chain");
          const chainFacts = facts?.get(chain);
          return (
            <li key={`${chain}:${address}`}>
              <AppCard inset={14}>
                <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 10 }}>
                  <ChainChip chain={chain} />
                  <span style={{ fontSize: rem(14), fontWeight: 700 }}>充值地址</span>
                  <span style={{ flex: 1 }} />
                  <AddressActions address={address} chain={chain} />
                </div>
                <AddressBox address={address} />
                {chainFacts !== undefined && <ChainFacts chain={chain} facts={chainFacts} />}
              </AppCard>
            </li>
          );
        })}
      </AddressList>
    </Page>
  );
}

/** A chain's deposit facts below its address, and the warning to send only its assets. */
function ChainFacts({ chain, facts }: { chain: string; facts: JsonObject }) {
  const ec = useEc();
  const standard = readText(facts, "standard");
  const contract = readText(facts, "usdt_contract");
  const confirmations = readNumber(facts, "confirmations", 0);
  const mins = minimums(facts);
  const explorer = explorerUrl(chain, "address", contract);
  const row = (label: string, value: ReactNode) => (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 28 }}>
      <span style={{ fontSize: rem(12.5), color: argb(ec.textMuted) }}>{label}</span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          fontSize: rem(13),
          fontWeight: 600,
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </span>
    </div>
  );
  return (
    <div
      data-deposit-facts={chain}
      style={{ marginTop: 12, display: "flex", flexDirection: "column", gap: 4 }}
    >
      {standard !== "" && row("USDT 标准", standard)}
      {contract !== "" && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 32 }}>
          <span style={{ fontSize: rem(12.5), color: argb(ec.textMuted), flex: "none" }}>USDT 合约</span>
          <span
            style={{
              ...mono(11.5, ec.textPrimary, 600),
              flex: 1,
              minWidth: 0,
              textAlign: "right",
              wordBreak: "break-all",
            }}
          >
            {contract}
          </span>
          {explorer !== undefined && (
            <a
              href={explorer}
              target="_blank"
              rel="noopener noreferrer"
              aria-label="在浏览器中查看合约"
              style={{ display: "inline-flex", color: argb(ACCENT), padding: 4 }}
            >
              <OpenInNew sx={{ fontSize: 16 }} />
            </a>
          )}
          <IconAction
            icon={<ContentCopyRounded />}
            label="复制合约地址"
            onTap={() => void copyWithSnack(contract)}
            color={ACCENT}
          />
        </div>
      )}
      {mins.length > 0 &&
        row("最小充值", mins.map(([a, amount]) => `${fmtAmount(amount, a)} ${a}`).join(" · "))}
      {confirmations > 0 && row("到账确认", `${confirmations} 个区块确认`)}
      <div
        role="note"
        style={{
          display: "flex",
          gap: 6,
          alignItems: "flex-start",
          marginTop: 6,
          padding: "8px 10px",
          borderRadius: 10,
          background: argb(withOpacity(AMBER, 0.12)),
          color: argb(ec.textPrimary),
          fontSize: rem(12.5),
          lineHeight: 1.5,
        }}
      >
        <WarningAmberRounded aria-hidden sx={{ fontSize: 16, mt: "2px", color: argb(AMBER) }} />
        <span>{`此地址仅接收 ${chain} 链上的资产,请勿转入其他链的资产,否则将无法找回。`}</span>
      </div>
    </div>
  );
}

export default DepositScreen;
