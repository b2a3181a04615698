/** The dialog that deletes a whitelist entry, confirmed with the authenticator's code. */
import { useState } from "react";
import { ApiClient, type JsonObject } from "../../api.ts";
import { readText } from "../../json.ts";
import { RED } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import { CodeField } from "../../ui/field.tsx";

interface DeleteFormProps {
  entry: JsonObject;
  close(value?: boolean): void;
  onLateSuccess(): void;
}

function DeleteForm({ entry, close, onLateSuccess }: DeleteFormProps) {
  const [code, setCode] = useState("");
  const { busy, submit } = useFormSubmit(close);
  const name = readText(entry, "remark") || readText(entry, "address");

  const confirm = () => {
    const totp = code.trim();
    if (totp === "") return;
    submit(
      async () => {
        await ApiClient.instance.post(`/account/whitelist/${readText(entry, "id")}/delete`, {
          totp_code: totp,
        });
        return true;
      },
      { afterClosed: onLateSuccess },
    );
  };

  return (
    <DialogFrame
      title="删除白名单"
      actions={
        <>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={confirm} busy={busy} color={RED}>
            删除
          </DialogConfirm>
        </>
      }
    >
      <DialogHint>
        {/* an address has no breaks of its own */}
        <span style={{ overflowWrap: "anywhere" }}>{`删除「${name}」?`}</span>
      </DialogHint>
      <CodeField label="2FA 验证码" value={code} onChange={setCode} onSubmit={confirm} />
    </DialogFrame>
  );
}

/**
 * Deletes `entry` once confirmed. True when the deletion went through while the dialog was open;
 * `onLateSuccess` runs when it went through after "取消".
 */
export function openDeleteDialog(entry: JsonObject, onLateSuccess: () => void): Promise<boolean> {
  return openDialog<boolean>(
    (close) => <DeleteForm entry={entry} close={close} onLateSuccess={onLateSuccess} />,
    { width: 300 },
  ).then((ok) => ok === true);
}
