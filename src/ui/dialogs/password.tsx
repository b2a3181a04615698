/** The prompt for the account's password before a sensitive action on an account without 2FA. */
import type { ReactNode } from "react";
import { openDialog } from "./host.tsx";

/**
 * Asks for the account's password under `title`, with `hint` above the field. The typed text as it is
 * (possibly empty) when confirmed, `undefined` when cancelled or dismissed; the caller judges it. The
 * dialog's body loads with the first prompt.
 */
export async function askPassword(title: string, hint?: ReactNode): Promise<string | undefined> {
  const { SingleInputDialog } = await import("./singleInput.tsx");
  return openDialog<string>(
    (close) => (
      <SingleInputDialog
        close={close}
        title={title}
        hint={hint}
        label="登录密码"
        kind="password"
        autoFocus
        confirm="确认"
        answer={(password) => password}
      />
    ),
    { radius: 20 },
  );
}
