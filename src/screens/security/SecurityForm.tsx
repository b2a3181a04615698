/**
 * The one form dialog of the account-safety changes: its fields (passwords, codes, a text), the
 * second factor with the way to the recovery code, the checks before sending, and the dialog's busy
 * submit. Every change of this kind is this dialog with other texts and another request.
 */
import { type ReactNode, useState } from "react";
import { type Colour, rem } from "../../theme.ts";
import { AccentTextButton } from "../../ui/accent.tsx";
import { DialogCancel, DialogConfirm } from "../../ui/dialogs/buttons.tsx";
import { DialogFrame, DialogHint } from "../../ui/dialogs/frame.tsx";
import { useFormSubmit } from "../../ui/dialogs/submit.ts";
import type { ErrorTable } from "../../ui/errors.ts";
import { CodeField, Field } from "../../ui/field.tsx";
import { showSnack } from "../../ui/snack.tsx";

/**
 * `password`: the current password; `new-password`: a new one (both sent as typed, spaces and all);
 * `code`: a one-time code; `text`: anything else. All but passwords are sent trimmed.
 */
export type FieldKind = "password" | "new-password" | "code" | "text";

export interface FormField {
  /** The key of its value in {@link FormValues}. */
  name: string;
  label: string;
  kind: FieldKind;
  placeholder?: string;
}

/** What was typed, by field name; the second factor as `code` or `recovery_code`. */
export type FormValues = Readonly<Record<string, string>>;

/**
 * `totp`: the authenticator's code (`code`); `totp-or-recovery`: that, or the recovery code
 * (`recovery_code`) after "无法验证?使用恢复码"; none when absent.
 */
export type SecondFactor = "totp" | "totp-or-recovery";

export interface SecurityFormProps<T> {
  title: string;
  hint?: ReactNode;
  fields: readonly FormField[];
  secondFactor?: SecondFactor;
  /** Label of the authenticator's field; "2FA 验证码" when absent. */
  totpLabel?: string;
  confirm: string;
  confirmColor?: Colour;
  /** No sending while true (a set-up still loading, say). */
  disabled?: boolean;
  /** The problem with what was typed, shown instead of sending; the fields keep their text. */
  check?(values: FormValues): string | undefined;
  request(values: FormValues): Promise<T>;
  errors?: ErrorTable;
  /** Closes with the request's answer, or with nothing on "取消". */
  close(value?: T): void;
  /** The request went through after the dialog was closed; with its answer. */
  afterClosed?(result: T): void;
  /** Drawn above the fields (a QR code, a line of state). */
  children?: ReactNode;
}

const TOTP_FIELD: FormField = { name: "code", label: "2FA 验证码", kind: "code" };
const RECOVERY_FIELD: FormField = {
  name: "recovery_code",
  label: "恢复码",
  kind: "text",
  placeholder: "XXXXX-XXXXX-XXXXX-XXXXX",
};

function FormInput({
  spec,
  value,
  onChange,
  onSubmit,
}: {
  spec: FormField;
  value: string;
  onChange(value: string): void;
  onSubmit(): void;
}) {
  const common = { label: spec.label, value, onChange, onSubmit, placeholder: spec.placeholder };
  if (spec.kind === "code") return <CodeField {...common} />;
  if (spec.kind === "text") return <Field {...common} />;
  return (
    <Field
      {...common}
      type="password"
      autoComplete={spec.kind === "password" ? "current-password" : "new-password"}
    />
  );
}

export function SecurityForm<T>(props: SecurityFormProps<T>) {
  const { close, secondFactor } = props;
  const [values, setValues] = useState<Record<string, string>>({});
  const [useRecovery, setUseRecovery] = useState(false);
  const { busy, submit } = useFormSubmit(close);

  const factorField =
    secondFactor === undefined
      ? undefined
      : useRecovery && secondFactor === "totp-or-recovery"
        ? RECOVERY_FIELD
        : { ...TOTP_FIELD, label: props.totpLabel ?? TOTP_FIELD.label };
  const shown = factorField ? [...props.fields, factorField] : props.fields;

  const send = () => {
    if (props.disabled) return;
    const typed: Record<string, string> = {};
    for (const spec of shown) {
      const raw = values[spec.name] ?? "";
      typed[spec.name] = spec.kind === "password" || spec.kind === "new-password" ? raw : raw.trim();
    }
    if (shown.some((spec) => typed[spec.name] === "")) {
      showSnack("请填写完整");
      return;
    }
    const problem = props.check?.(typed);
    if (problem !== undefined) {
      showSnack(problem);
      return;
    }
    submit(() => props.request(typed), { errors: props.errors, afterClosed: props.afterClosed });
  };

  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <DialogCancel onClick={() => close()} />
          <DialogConfirm onClick={send} busy={busy} disabled={props.disabled} color={props.confirmColor}>
            {props.confirm}
          </DialogConfirm>
        </>
      }
    >
      {props.hint !== undefined && <DialogHint gap={14}>{props.hint}</DialogHint>}
      <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        {props.children}
        {shown.map((spec) => (
          <FormInput
            key={spec.name}
            spec={spec}
            value={values[spec.name] ?? ""}
            onChange={(value) => setValues((v) => ({ ...v, [spec.name]: value }))}
            onSubmit={send}
          />
        ))}
      </div>
      {secondFactor === "totp-or-recovery" && (
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 6 }}>
          <AccentTextButton
            size="small"
            strong={false}
            onClick={() => setUseRecovery((r) => !r)}
            sx={{ fontSize: rem(12.5) }}
          >
            {useRecovery ? "使用 2FA 验证码" : "无法验证?使用恢复码"}
          </AccentTextButton>
        </div>
      )}
    </DialogFrame>
  );
}
