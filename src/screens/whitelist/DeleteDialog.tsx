/** The dialog that deletes a whitelist entry, confirmed with the authenticator's code. */
import { ApiClient, type JsonObject } from "../../api.ts";
import { readText } from "../../json.ts";
import { RED } from "../../theme.ts";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { SingleInputDialog } from "../../ui/dialogs/singleInput.tsx";

interface DeleteFormProps {
  entry: JsonObject;
  close(value?: boolean): void;
  onLateSuccess(): void;
}

function DeleteForm({ entry, close, onLateSuccess }: DeleteFormProps) {
  const name = readText(entry, "remark") || readText(entry, "address");
  return (
    <SingleInputDialog
      close={close}
      cancelValue={false}
      title="删除白名单"
      // an address has no breaks of its own
      hint={<span style={{ overflowWrap: "anywhere" }}>{`删除「${name}」?`}</span>}
      label="2FA 验证码"
      kind="code"
      confirm="删除"
      confirmColor={RED}
      request={async (totp) => {
        await ApiClient.instance.post(`/account/whitelist/${readText(entry, "id")}/delete`, {
          totp_code: totp,
        });
        return true;
      }}
      afterClosed={onLateSuccess}
    />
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
