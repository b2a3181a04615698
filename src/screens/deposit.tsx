/**
 * `DepositScreen` (/deposit): the account's fixed deposit addresses as the server lists them, one
 * card each, to copy or show as a QR code. It only displays; the server credits what arrives.
 */
import Typography from "@mui/material/Typography";
import { ApiClient, type JsonObject } from "../api.ts";
import { readObjects, readText } from "../json.ts";
import { rem } from "../theme.ts";
import { AppCard } from "../ui/card.tsx";
import { ChainChip } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";
import { AddressActions, AddressBox, AddressList } from "./addresses/rows.tsx";

/**
 * Rejects when the request fails, which leaves reporting the message to `useLoad`. A reply without
 * an `addresses` list yields no cards.
 */
async function fetchDepositAddresses(): Promise<JsonObject[]> {
  return readObjects(await ApiClient.instance.get("/account/deposit-addresses"), "addresses");
}

export function DepositScreen() {
  const s = useScreen();
  // The empty array is what gets drawn until the answer comes, so a pending load and an empty
  // account look alike: the note and no cards.
  const load = useLoad(fetchDepositAddresses, []);
  const _addresses = load.data;

  // Pops when there is a page beneath, such as the profile; opened directly by its route there is
  // none, so it goes to /home instead.
  const back = () => (s.canPop ? s.pop() : s.go("/home"));

  return (
    <Page title="充值" onBack={back}>
      <Typography variant="note">向以下地址转入对应链的资产(原生币 / USDT),到账后自动计入余额。</Typography>
      <AddressList gap={12}>
        {_addresses.map((record) => {
          const address = readText(record, "address");
          const chain = readText(record, "chain");
          // The key joins both parts because neither is enough alone: one chain may have several
          // records, and ETH and BSC share an address format, so one address can occur on both.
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
              </AppCard>
            </li>
          );
        })}
      </AddressList>
    </Page>
  );
}

export default DepositScreen;
