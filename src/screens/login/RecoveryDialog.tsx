/** The recovery dialog: the recovery code saved at registration resets two-factor sign-in. */
import { useState } from "react";
import { ApiClient, type JsonObject } from "../../api.ts";
import { asObject } from "../../json.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import { Field } from "../../ui/field.tsx";

/** Closes with the server's answer (tokens and the new recovery code) once the code was accepted. */
export function RecoveryDialog({ close }: { close(value?: JsonObject): void }) {
  const [code, setCode] = useState("");
  const { busy, submit } = useFormSubmit(close);

  const recover = () => {
    const recoveryCode = code.trim();
    if (recoveryCode === "") return;
    submit(async () => {
      const answer = await ApiClient.instance.post("/auth/recover", { recovery_code: recoveryCode }, false);
      return asObject(answer) ?? {};
    });
  };

  return (
    <DialogFrame
      title="使用恢复码"
      actions={
        <>
          <DialogCancel onClick={() => close(undefined)} />
          <DialogConfirm onClick={recover} busy={busy}>
            重置并登录
          </DialogConfirm>
        </>
      }
    >
      <DialogHint>输入注册时保存的恢复码,将重置 2FA 并登录。</DialogHint>
      <Field
        label="恢复码"
        value={code}
        onChange={setCode}
        placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
        onSubmit={recover}
      />
    </DialogFrame>
  );
}
