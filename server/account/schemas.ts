/** JSON schemas of the account routes: only the fields each route takes, each with its type and size. */

const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

function body(properties: Record<string, object>, required: string[]) {
  return { type: "object", additionalProperties: false, properties, required } as const;
}

/** A POST that takes no fields: `{}` or no body at all. */
export const emptyBody = {
  anyOf: [{ type: "null" }, { type: "object", additionalProperties: false, properties: {} }],
} as const;

export const credentialsBody = body({ email: text(320), password: text(1024) }, ["email", "password"]);
export const loginBody = body({ email: text(320), password: text(1024), totp_code: text(64) }, [
  "email",
  "password",
]);
export const recoverBody = body({ recovery_code: text(128) }, ["recovery_code"]);
export const refreshBody = body({ refresh_token: text(512) }, ["refresh_token"]);
export const enableTotpBody = body({ code: text(64), password: text(1024), email_code: text(64) }, [
  "code",
  "password",
  "email_code",
]);
// The avatar's length is bounded by the route's body limit and checked by `checkAvatarUrl`: a schema
// maxLength would count the code points of a quarter-megabyte text one by one.
export const profileBody = body({ nickname: text(1024), avatar_url: { type: "string" } }, [
  "nickname",
  "avatar_url",
]);

/** Ending one signed-in device: the second-factor code when the account has 2FA on; no body otherwise. */
export const endSessionBody = {
  anyOf: [
    { type: "null" },
    { type: "object", additionalProperties: false, properties: { totp_code: text(64) } },
  ],
} as const;

export interface EndSessionBody {
  totp_code?: string;
}

export interface CredentialsBody {
  email: string;
  password: string;
}
export interface LoginBody extends CredentialsBody {
  totp_code?: string;
}
export interface RecoverBody {
  recovery_code: string;
}
export interface RefreshBody {
  refresh_token: string;
}
export interface EnableTotpBody {
  code: string;
  password: string;
  email_code: string;
}
export interface ProfileBody {
  nickname: string;
  avatar_url: string;
}
