import { Type } from "typebox";
import { Fields, Text } from "../http/schemas.ts";

/** Schemas of the account routes: only the fields each route takes, each with its type and size. */

const Email = Text(320);
const Password = Text(1024);
const TotpCode = Type.Optional(Text(64));

export const CredentialsBody = Fields({ email: Email, password: Password });
export const LoginBody = Fields({ email: Email, password: Password, totp_code: TotpCode });
export const RecoverBody = Fields({ recovery_code: Text(128) });
export const RefreshBody = Fields({ refresh_token: Text(512) });
export const EnableTotpBody = Fields({ code: Text(64), password: Password, email_code: Text(64) });
// The avatar's length is bounded by the route's body limit and checked by `checkAvatarUrl`: a schema
// maxLength would count the code points of a quarter-megabyte text one by one.
export const ProfileBody = Fields({ nickname: Text(1024), avatar_url: Type.String() });

/**
 * Ending one signed-in device, or every other one: the second-factor code when the account has 2FA
 * on, the account's password otherwise.
 */
export const EndSessionBody = Type.Union([
  Type.Null(),
  Fields({ totp_code: TotpCode, password: Type.Optional(Password) }),
]);
