/**
 * `DiscardedAddressesScreen`: the recycle bin of disposable addresses, a page without route on
 * the tab shell's stack. Lists the discarded ones per chain and restores one, which takes an
 * address from today's quota. The addresses screen reloads when this page closes.
 */
import RestoreFromTrash from "@mui/icons-material/RestoreFromTrash";
import Typography from "@mui/material/Typography";
import { ApiClient, type JsonObject } from "../api.ts";
import { shortAddress } from "../format.ts";
import { readObjects, readText } from "../json.ts";
import { ACCENT, MUTED } from "../theme.ts";
import { AppCard } from "../ui/card.tsx";
import { confirmDialog } from "../ui/dialogs/confirm.tsx";
import { type ErrorTable, errorText } from "../ui/errors.ts";
import { IconAction, SoftTag } from "../ui/kit.tsx";
import { useLoad } from "../ui/load.ts";
import { CenterSpinner, EmptyNote, Page } from "../ui/page.tsx";
import { useScreen } from "../ui/screen.ts";
import { AddressList, AddrRow, addressPath, ChainTitle, chainsOf, recordsOf } from "./addresses/rows.tsx";

/**
 * Passed to errorText when a restore fails. Loading the list does not use this table.
 */
const RESTORE_ERRORS: ErrorTable = {
  no_subscription: "请先开通套餐",
  rate_limited: "今日额度已用完,无法复原",
};

/**
 * The query asks for discarded addresses to be included, so the answer can also hold ones still in
 * use. Both conditions are needed: a discarded address of another type is dropped here and does
 * not appear in the bin.
 */
async function fetchDiscarded(): Promise<JsonObject[]> {
  const answer = await ApiClient.instance.get("/addresses?include_discarded=true");
  return readObjects(answer, "addresses").filter((r) => r.status === "discarded" && r.type === "disposable");
}

export function DiscardedAddressesScreen() {
  const s = useScreen();
  const load = useLoad(fetchDiscarded, []);
  const _items = load.data;
  const _loading = !load.loaded;

  const _load = () => load.reload();

  // Asks first, then posts, then reloads. The list is not touched locally, so what the screen
  // shows after a restore comes from the server's next answer.
  const _restore = async (record: JsonObject) => {
    const yes = await confirmDialog("复原", "复原后将恢复监控,且会占用今日一次地址额度。确认?", "复原地址");
    // The dialog can stay open for any length of time, so the screen may have been closed before
    // the answer. Both a refusal and an unmounted screen end here, before anything is posted or
    // any quota used.
    if (!yes || !s.mounted) return;
    try {
      await ApiClient.instance.post(addressPath(record, "/restore"), {});
    } catch (e) {
      s.snack(errorText(e, RESTORE_ERRORS));
      // A failed restore leaves the list as it is: the success note and the reload below are
      // skipped.
      return;
    }
    s.snack("已复原");
    // A restored address no longer has the status discarded, so fetchDiscarded filters it out of
    // the new list.
    void _load();
  };

  // Derived from the loaded records at each render, so no separate grouping has to be kept in
  // step. An empty result shows the empty note.
  const chains = chainsOf(_items);

  return (
    <Page title="已抛弃地址" onBack={() => s.pop()}>
      {_loading ? (
        <CenterSpinner />
      ) : chains.length === 0 ? (
        <EmptyNote>回收站为空</EmptyNote>
      ) : (
        <>
          <Typography variant="note">已抛弃的一次性地址,可随时复原(复原占用当日额度)。</Typography>
          {chains.map((chain) => {
            // The same array gives the count in the card's title and the rows beneath it, so the
            // two cannot disagree.
            const records = recordsOf(_items, chain);
            return (
              <AppCard key={chain} inset={0} style={{ overflow: "hidden" }}>
                <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "13px 14px" }}>
                  <ChainTitle chain={chain} text={`${records.length} 个已抛弃`} />
                </div>
                <AddressList>
                  {records.map((record) => (
                    <AddrRow
                      key={readText(record, "id")}
                      record={record}
                      tag={<SoftTag label="已抛弃" color={MUTED} />}
                      action={
                        <IconAction
                          icon={<RestoreFromTrash />}
                          color={ACCENT}
                          label={`复原地址 ${shortAddress(readText(record, "address"))}`}
                          onTap={() => void _restore(record)}
                        />
                      }
                    />
                  ))}
                </AddressList>
              </AppCard>
            );
          })}
        </>
      )}
    </Page>
  );
}

export default DiscardedAddressesScreen;
