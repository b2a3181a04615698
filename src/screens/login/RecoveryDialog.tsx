/** The recovery dialog: the recovery code saved at registration resets two-factor sign-in. */
import { ApiClient, type JsonObject } from "../../api.ts";
import { asObject } from "../../json.ts";
import { SingleInputDialog } from "../../ui/dialogs/singleInput.tsx";

/** Closes with the server's answer (tokens and the new recovery code) once the code was accepted. */
export function RecoveryDialog({ close }: { close(value?: JsonObject): void }) {
  return (
    <SingleInputDialog
      close={close}
      title="使用恢复码"
      hint="输入注册时保存的恢复码,将重置 2FA 并登录。"
      label="恢复码"
      placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
      confirm="重置并登录"
      request={async (recoveryCode) => {
        const answer = await ApiClient.instance.post("/auth/recover", { recovery_code: recoveryCode }, false);
        return asObject(answer) ?? {};
      }}
    />
  );
}
