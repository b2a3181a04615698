/** The body of the two-factor prompt; loaded with its first opening. */
import { SingleInputDialog } from "./singleInput.tsx";

export function TotpPrompt({
  close,
  title = "开通套餐 · 安全验证",
}: {
  close(value?: string): void;
  title?: string;
}) {
  return (
    <SingleInputDialog
      close={close}
      title={title}
      label="输入 2FA 动态验证码"
      kind="code"
      autoFocus
      confirm="确认"
      answer={(code) => code}
    />
  );
}
