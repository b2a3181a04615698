/**
 * The dialog that adds, renames or deletes a passkey, confirmed with the password and, when
 * two-step verification is on, the authenticator's code.
 */
import { useState } from "react";
import { ApiClient, type JsonObject } from "../../api.ts";
import { readText } from "../../json.ts";
import { RED } from "../../theme.ts";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { openDialog } from "../../ui/dialogs/host.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import type { ErrorTable } from "../../ui/errors.ts";
import { CodeField, Field } from "../../ui/field.tsx";

/** Longest name, in characters (code points, as the server counts them). */
const NAME_MAX = 32;

/** The ceremony and its browser library load when the dialog confirms an addition. */
const ceremony = () => import("../../platform/passkeys.ts");

/**
 * Keyed by the server's error code. Both are mistakes the user can correct in the same dialog and
 * submit again.
 */
const ERRORS: ErrorTable = {
  invalid_password: "密码错误",
  totp_invalid: "验证码错误",
};

/**
 * Adding has no passkey yet, so only the other two kinds carry one. Testing `kind` is what gives
 * the code below access to `passkey`.
 */
export type PasskeyAction = { kind: "add" } | { kind: "rename" | "delete"; passkey: JsonObject };

interface FormProps {
  action: PasskeyAction;
  totpOn: boolean;
  /**
   * Cancel closes with false; a completed request closes with true.
   */
  close(value?: boolean): void;
  onLateSuccess(): void;
}

const TITLES = { add: "添加通行密钥", rename: "重命名通行密钥", delete: "删除通行密钥" } as const;

/**
 * One form serves all three actions: `action.kind` picks the title, the button, the request and
 * whether the name can be edited. The password is asked for in each case.
 */
function PasskeyForm({ action, totpOn, close, onLateSuccess }: FormProps) {
  const current = action.kind === "add" ? "" : readText(action.passkey, "name");
  // An addition starts with a usable default and a rename with the present name. An edit that
  // would pass 32 code points is dropped whole, leaving the name as it was; an emoji of one code
  // point counts as one.
  const [name, setName] = useState(action.kind === "add" ? "我的通行密钥" : current);
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const { busy, submit } = useFormSubmit(close);

  const confirm = () => {
    // With 2FA off the `totp_code` key is left out altogether rather than sent empty.
    const confirmFields = { password, ...(totpOn ? { totp_code: code.trim() } : {}) };
    const trimmed = name.trim();
    // An incomplete form sends nothing and shows nothing. The password is tested and sent exactly
    // as typed, while spaces around the code are removed.
    if (password === "" || (totpOn && code.trim() === "")) return;
    // Deletion is exempt because it has no name field; a passkey whose stored name is blank can
    // still be deleted.
    if (action.kind !== "delete" && trimmed === "") return;
    const api = ApiClient.instance;
    submit(
      async () => {
        if (action.kind === "add") {
          // Loaded inside the submitted task, so a failed download rejects the task just as a
          // failed request does.
          const { addPasskey } = await ceremony();
          await addPasskey(confirmFields, trimmed);
        } else {
          // The id becomes part of the path: 7 gives `/account/passkeys/7` for a rename and
          // `/account/passkeys/7/delete` for a deletion, which is a POST so that it can carry the
          // confirmation in its body.
          const path = `/account/passkeys/${readText(action.passkey, "id")}`;
          if (action.kind === "rename") await api.put(path, { ...confirmFields, name: trimmed });
          else await api.post(`${path}/delete`, confirmFields);
        }
        // Becomes the dialog's result, the value `openPasskeyDialog` tests for.
        return true;
      },
      { errors: ERRORS, afterClosed: onLateSuccess },
    );
  };

  return (
    <DialogFrame
      title={TITLES[action.kind]}
      actions={
        <>
          <DialogCancel onClick={() => close(false)} />
          <DialogConfirm onClick={confirm} busy={busy} color={action.kind === "delete" ? RED : undefined}>
            {action.kind === "delete" ? "删除" : action.kind === "add" ? "添加" : "保存"}
          </DialogConfirm>
        </>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 14, paddingTop: 6 }}>
        {action.kind === "delete" ? (
          <DialogHint gap={0}>
            <span style={{ overflowWrap: "anywhere" }}>{`删除「${current}」?删除后它不能再用于登录。`}</span>
          </DialogHint>
        ) : (
          <Field
            label="名称"
            value={name}
            onChange={(next) => setName([...next].length > NAME_MAX ? name : next)}
            autoComplete="off"
          />
        )}
        <Field
          label="登录密码"
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete="current-password"
        />
        {totpOn && <CodeField label="2FA 验证码" value={code} onChange={setCode} />}
      </div>
    </DialogFrame>
  );
}

/**
 * Runs `action` once confirmed. True when it went through while the dialog was open;
 * `onLateSuccess` runs when it went through after "取消".
 */
export function openPasskeyDialog(
  action: PasskeyAction,
  totpOn: boolean,
  onLateSuccess: () => void,
): Promise<boolean> {
  // The comparison turns a cancel's false and a dialog closed without a value into the same
  // answer, false.
  return openDialog<boolean>(
    (close) => <PasskeyForm action={action} totpOn={totpOn} close={close} onLateSuccess={onLateSuccess} />,
    { width: 320 },
  ).then((ok) => ok === true);
}
