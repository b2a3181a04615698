/** The checks the account-safety forms make before they send anything. */
import { shortDate } from "../../format.ts";

/** Shortest password, in characters (code points), as the registration has it. */
export const PASSWORD_MIN = 8;
/** Length of an anti-phishing code, in characters. */
export const ANTI_PHISHING_MIN = 4;
export const ANTI_PHISHING_MAX = 20;

/** What is wrong with a new password typed twice; undefined when it may be sent. */
export function newPasswordProblem(password: string, repeat: string): string | undefined {
  if ([...password].length < PASSWORD_MIN) return "密码至少 8 位";
  if (password !== repeat) return "两次输入的新密码不一致";
  return undefined;
}

/** What is wrong with an e-mail code (six digits); undefined when it may be sent. */
export function emailCodeProblem(code: string): string | undefined {
  return /^\d{6}$/.test(code) ? undefined : "请输入 6 位邮箱验证码";
}

/** What is wrong with an anti-phishing code; undefined when it may be sent. */
export function antiPhishingProblem(code: string): string | undefined {
  const n = [...code].length;
  return n < ANTI_PHISHING_MIN || n > ANTI_PHISHING_MAX ? "防钓鱼码为 4-20 个字符" : undefined;
}

/** The end of a withdrawal hold, to the minute in UTC+8 ("2027-01-05 14:30"), as the server names it. */
export function holdEnd(iso: string): string {
  return shortDate(iso).slice(0, 16);
}
