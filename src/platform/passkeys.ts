/**
 * The WebAuthn ceremonies of passkey sign-in and registration, through `ApiClient`. Loaded only
 * when a passkey button is tapped: it carries the browser library.
 *
 * A refusal of the device (the user cancelled, no passkey, the page's host is not the relying
 * party) fails with an `ApiException` like a refusal of the server, code "passkey_cancelled" or
 * "passkey_device", so that screens show both the same way.
 */
import { startAuthentication, startRegistration, WebAuthnError } from "@simplewebauthn/browser";
import { ApiClient, ApiException, type JsonObject, type JsonValue } from "../api.ts";
import { asObject, readString } from "../json.ts";

/** What the device's refusal shows. */
export const DEVICE_TEXTS = {
  cancelled: "已取消通行密钥验证",
  device: "此设备无法使用通行密钥",
} as const;

function deviceFailure(error: unknown): ApiException {
  const name = error instanceof WebAuthnError ? error.name : error instanceof Error ? error.name : "";
  // NotAllowedError covers the user's cancel, a time-out and "no passkey for this site".
  if (name === "NotAllowedError" || name === "AbortError") {
    return new ApiException("passkey_cancelled", DEVICE_TEXTS.cancelled);
  }
  return new ApiException("passkey_device", DEVICE_TEXTS.device);
}

function optionsOf(answer: JsonValue | undefined): JsonObject {
  const options = asObject(asObject(answer)?.options);
  if (options === undefined) throw new ApiException("", "请求失败");
  return options;
}

/**
 * Signs in with a discoverable passkey: the server's challenge, the device's assertion, and the
 * server's token answer, returned for `setTokens`.
 */
export async function signInWithPasskey(api: ApiClient = ApiClient.instance): Promise<JsonObject> {
  const start = await api.post("/auth/passkey/options", {}, false);
  const attemptId = readString(asObject(start), "attempt_id") ?? "";
  const optionsJSON = optionsOf(start) as unknown as Parameters<typeof startAuthentication>[0]["optionsJSON"];
  let credential: Awaited<ReturnType<typeof startAuthentication>>;
  try {
    credential = await startAuthentication({ optionsJSON });
  } catch (error) {
    throw deviceFailure(error);
  }
  const answer = await api.post(
    "/auth/passkey/login",
    { attempt_id: attemptId, credential: credential as unknown as JsonObject },
    false,
  );
  return asObject(answer) ?? {};
}

/**
 * Adds a passkey named `name`, confirmed by the password and, with 2FA on, the code: the server's
 * options, the device's new credential, and the server's record of it.
 */
export async function addPasskey(
  confirm: { password: string; totp_code?: string },
  name: string,
  api: ApiClient = ApiClient.instance,
): Promise<JsonObject> {
  const start = await api.post("/account/passkeys/options", { ...confirm });
  const optionsJSON = optionsOf(start) as unknown as Parameters<typeof startRegistration>[0]["optionsJSON"];
  let credential: Awaited<ReturnType<typeof startRegistration>>;
  try {
    credential = await startRegistration({ optionsJSON });
  } catch (error) {
    // An authenticator that already holds one of this account's passkeys refuses a second one.
    if (error instanceof WebAuthnError && error.code === "ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED") {
      throw new ApiException("passkey_exists", "该设备已添加过通行密钥");
    }
    throw deviceFailure(error);
  }
  const answer = await api.post("/account/passkeys", {
    credential: credential as unknown as JsonObject,
    name,
  });
  return asObject(asObject(answer)?.passkey) ?? {};
}
