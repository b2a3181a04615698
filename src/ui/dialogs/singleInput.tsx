/**
 * The one dialog with a single field and a confirm button: a code prompt, a sign-in step, a
 * deletion confirmed with a code. Its texts, its field and what confirm does are the caller's.
 */
import { type ReactNode, useState } from "react";
import type { Colour } from "../../theme.ts";
import type { ErrorTable } from "../errors.ts";
import { CodeField, Field } from "../field.tsx";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame, DialogHint } from "./frame.tsx";
import { useFormSubmit } from "./submit.ts";

interface Texts<T> {
  /** Closes the dialog; with the confirmed value, or with `cancelValue` on "取消". */
  close(value?: T): void;
  /** What "取消" closes with; nothing when absent. */
  cancelValue?: T;
  title: ReactNode;
  /** The muted explanation above the field. */
  hint?: ReactNode;
  label: string;
  /**
   * `code`: a one-time code (the digits keyboard, the phone's offer of a received code);
   * `password`: the account's password, hidden, offered by the password manager and sent untrimmed.
   */
  kind?: "code" | "text" | "password";
  placeholder?: string;
  /** The field's text when the dialog opens; empty when absent. */
  initial?: string;
  autoFocus?: boolean;
  /** The confirm button's label and fill colour (the accent when absent). */
  confirm: string;
  confirmColor?: Colour;
  /** Drawn below the field (a link to another way, say). */
  children?: ReactNode;
}

/**
 * Confirm (or Enter in the field) sends the trimmed text (a password as typed), unless it is empty, through the dialog's
 * busy submit: its answer closes the dialog, a refusal shows its text from `errors` (else the
 * server's message) while the dialog stays open with what was typed; `afterClosed` runs when it
 * went through after "取消".
 */
interface Submits<T> {
  request(text: string): Promise<T>;
  errors?: ErrorTable;
  afterClosed?(): void;
  answer?: undefined;
}

/**
 * Confirm (or Enter) closes with `answer` of the trimmed text (a password as typed), possibly empty:
 * the caller judges it.
 */
interface Answers<T> {
  answer(text: string): T;
  request?: undefined;
}

export type SingleInputDialogProps<T> = Texts<T> & (Submits<T> | Answers<T>);

export function SingleInputDialog<T>(props: SingleInputDialogProps<T>) {
  const { close } = props;
  const [text, setText] = useState(props.initial ?? "");
  const { busy, submit } = useFormSubmit(close);

  const confirm = () => {
    // A password's spaces are part of it.
    const value = props.kind === "password" ? text : text.trim();
    if (props.answer) {
      close(props.answer(value));
      return;
    }
    if (value === "") return;
    const { request, errors, afterClosed } = props;
    submit(() => request(value), { errors, afterClosed });
  };

  const common = {
    label: props.label,
    value: text,
    onChange: setText,
    placeholder: props.placeholder,
    autoFocus: props.autoFocus,
    onSubmit: confirm,
  };
  const field =
    props.kind === "code" ? (
      <CodeField {...common} />
    ) : props.kind === "password" ? (
      <Field {...common} type="password" autoComplete="current-password" />
    ) : (
      <Field {...common} />
    );

  return (
    <DialogFrame
      title={props.title}
      actions={
        <>
          <DialogCancel onClick={() => close(props.cancelValue)} />
          <DialogConfirm onClick={confirm} busy={busy} color={props.confirmColor}>
            {props.confirm}
          </DialogConfirm>
        </>
      }
    >
      {props.hint === undefined ? (
        <div style={{ paddingTop: 8 }}>{field}</div>
      ) : (
        <>
          <DialogHint>{props.hint}</DialogHint>
          {field}
        </>
      )}
      {props.children}
    </DialogFrame>
  );
}
