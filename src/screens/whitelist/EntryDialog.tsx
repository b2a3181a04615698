/** The dialog that adds a whitelist entry or edits one, confirmed with the authenticator's code. */
import FormControl from "@mui/material/FormControl";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useState } from "react";
import { ApiClient, type JsonObject } from "../../api.ts";
import { readText } from "../../json.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame } from "../../ui/dialogs/frame.tsx";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import { CodeField, Field } from "../../ui/field.tsx";
import { CHAINS, ChainChip } from "../../ui/kit.tsx";
import { ScanButton } from "../../ui/scan/open.tsx";

/** Longest remark, in characters. */
const REMARK_MAX = 40;

/**
 * The remark after an edit that may have made it too long. At the limit, text typed or pasted
 * into it changes nothing; a longer text that replaces some of it is cut at the limit.
 * Characters are code points, as the server counts them.
 */
function limitRemark(previous: string, next: string): string {
  const chars = [...next];
  if (chars.length <= REMARK_MAX) return next;
  const before = [...previous];
  if (before.length >= REMARK_MAX && isInsertion(before, chars)) return previous;
  return chars.slice(0, REMARK_MAX).join("");
}

/** True when `next` is `before` with characters put in at one place, none taken out. */
function isInsertion(before: readonly string[], next: readonly string[]): boolean {
  let head = 0;
  while (head < before.length && before[head] === next[head]) head++;
  let tail = 0;
  while (tail < before.length - head && before[before.length - 1 - tail] === next[next.length - 1 - tail])
    tail++;
  return head + tail === before.length;
}

interface EntryFormProps {
  entry?: JsonObject;
  close(value?: boolean): void;
  /** The request succeeded after the dialog had been closed. */
  onLateSuccess(): void;
}

function EntryForm({ entry, close, onLateSuccess }: EntryFormProps) {
  const editing = entry !== undefined;
  const [chain, setChain] = useState(() => readText(entry, "chain") || "TRON");
  const [address, setAddress] = useState(() => readText(entry, "address"));
  const [remark, setRemark] = useState(() => readText(entry, "remark"));
  const [code, setCode] = useState("");
  const { busy, submit } = useFormSubmit(close);

  const save = () => {
    const fields = { address: address.trim(), remark: remark.trim(), totp_code: code.trim() };
    if (fields.address === "" || fields.totp_code === "") return;
    const api = ApiClient.instance;
    submit(
      async () => {
        if (editing) await api.put(`/account/whitelist/${readText(entry, "id")}`, fields);
        else await api.post("/account/whitelist", { chain, ...fields });
        return true;
      },
      { afterClosed: onLateSuccess },
    );
  };

  return (
    <DialogFrame
      title={editing ? "编辑白名单" : "添加白名单"}
      actions={
        <>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={save} busy={busy}>
            保存
          </DialogConfirm>
        </>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 14, paddingTop: 6 }}>
        {editing ? (
          <div>
            <ChainChip chain={chain} />
          </div>
        ) : (
          <FormControl fullWidth>
            <Select
              value={chain}
              onChange={(e) => setChain(e.target.value)}
              inputProps={{ "aria-label": "链" }}
            >
              {CHAINS.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        )}
        <Field
          label="地址"
          value={address}
          onChange={setAddress}
          autoComplete="off"
          mono
          endAdornment={<ScanButton onScanned={setAddress} />}
        />
        <Field
          label="备注"
          value={remark}
          onChange={(next) => setRemark((prev) => limitRemark(prev, next))}
        />
        <CodeField label="2FA 验证码" value={code} onChange={setCode} onSubmit={save} />
      </div>
    </DialogFrame>
  );
}

/**
 * Adds an entry, or edits `entry`. True when the change went through while the dialog was open;
 * `onLateSuccess` runs when it went through after "取消".
 */
export function openEntryDialog(entry: JsonObject | undefined, onLateSuccess: () => void): Promise<boolean> {
  return openDialog<boolean>(
    (close) => <EntryForm entry={entry} close={close} onLateSuccess={onLateSuccess} />,
    { width: 320 },
  ).then((ok) => ok === true);
}
