/*
 * Drives the account routes over HTTP against one server shared by the tests, with a clock they
 * move by hand: two-factor set-up, e-mail codes, the profile, messages and pop-ups. Each test
 * registers its own users, so what one leaves in the shared database stays out of the next one's
 * accounts. A few helpers go past HTTP into `server.app.ctx`, to look up a user's id, to spend a
 * TOTP code or to add a message. The test of a configured mail transport starts a second server,
 * because the mailer is passed in at the start.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { immediate } from "../db.ts";
import { api, errorCode, listOf, register, startServer, suiteServer, type TestUser } from "../testing.ts";
import { EMAIL_CODE_INTERVAL_MS, EMAIL_CODE_MS } from "./email-codes.ts";
import { addMessage, POPUP_BATCH } from "./messages.ts";
import { AVATAR_URL_MAX } from "./profile.ts";
import { acceptActionCode, claimTotpStep, TOTP_STEP_MS, totpCode } from "./totp.ts";

const server = suiteServer();
// An hour is far more than the minute between two e-mail codes, so a wait that one test began is
// over when the next one runs.
beforeEach(() => server.clock.advance(3_600_000));

/** Checks and uses up a code the way a sensitive action does. */
function verifyUserTotp(userId: number, code: string | undefined, source: string): void {
  const { ctx } = server.app;
  // Two steps: the check gives the time step that the code belongs to, and claiming that step is
  // what makes a second call with the same code fail. A refusal reaches the caller as a thrown
  // error.
  const step = acceptActionCode(ctx, userId, code, { source, exempt: false });
  immediate(ctx.db, () => claimTotpStep(ctx.db, userId, step));
}

/**
 * Looks the id up by e-mail for the calls that take a user id instead of a token. The user must be
 * registered on the shared server; for one on another server there would be no row to read.
 */
function userId(user: TestUser): number {
  const row = server.app.ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(user.email) as {
    id: number;
  };
  return row.id;
}

/**
 * An answer without JSON becomes an empty object, so a check such as `totp_enabled` being false
 * still fails then, as the field is undefined.
 */
async function profile(user: TestUser): Promise<Record<string, unknown>> {
  return (await api(server, "GET", "/account/profile", { token: user.access })).json ?? {};
}

describe("two-factor set-up", () => {
  // Fetches the two things that enabling needs besides the password. It counts on `dev_code`,
  // which the server answers while no mail transport is configured, and it works once a minute per
  // user: a second e-mail code request within that time gets 429 and fails the check here.
  async function setup(user: TestUser): Promise<{ secret: string; emailCode: string }> {
    const answer = await api(server, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
    expect(answer.status).toBe(200);
    const mail = await api(server, "POST", "/auth/email-code", { token: user.access, body: {} });
    expect(mail.status).toBe(200);
    return { secret: answer.json?.secret as string, emailCode: mail.json?.dev_code as string };
  }

  // Hands back the answer without checking its status, as several tests expect a refusal.
  function enable(user: TestUser, body: Record<string, unknown>) {
    return api(server, "POST", "/auth/2fa/enable", { token: user.access, body });
  }

  it("answers a base32 secret and an otpauth address with the issuer and the e-mail", async () => {
    const user = await register(server);
    const answer = await api(server, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
    const secret = answer.json?.secret as string;
    // 32 base32 characters of 5 bits each make a secret of 160 bits, or 20 bytes, with no `=`
    // padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = answer.json?.otpauth_uri as string;
    // The e-mail is percent-encoded in the label, so its `@` has to arrive as `%40`.
    expect(uri.startsWith(`otpauth://totp/Quorlin:${encodeURIComponent(user.email)}?`)).toBe(true);
    expect(uri).toContain(`secret=${secret}`);
    expect(uri).toContain("issuer=Quorlin");
  });

  it("enables 2FA with password, e-mail code and a first code, once", async () => {
    const user = await register(server);
    const { secret, emailCode } = await setup(user);
    const code = totpCode(secret, server.clock.now());
    // The spaces around both codes are deliberate: a code pasted with blanks at its ends must
    // still be accepted.
    const answer = await enable(user, {
      code: ` ${code} `,
      password: user.password,
      email_code: ` ${emailCode} `,
    });
    expect(answer.status).toBe(200);
    expect((await profile(user)).totp_enabled).toBe(true);
    // Reads every column of the user's row, so the secret shown to the client may not turn up as
    // plain text in any of them.
    const row = server.app.ctx.db.prepare("SELECT * FROM users WHERE email = ?").get(user.email);
    expect(JSON.stringify(row)).not.toContain(secret);
    const ops = await api(server, "GET", "/account/operations", { token: user.access });
    // Operations are listed newest first, so index 0 is the enabling and not the earlier
    // registration.
    expect(listOf<{ action: string }>(ops, "operations")[0].action).toBe("2fa.enable");
    // The code that enabled 2FA cannot be used again for a sensitive action.
    expect(() => verifyUserTotp(userId(user), code, "127.0.0.1")).toThrow("验证码已使用,请等待下一个");
    const again = await api(server, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
    expect(again.status).toBe(409);
    expect(errorCode(again)).toBe("totp_already_enabled");
    // The TOTP code sent here is already used, yet the answer names the state of 2FA: that is
    // reported ahead of anything wrong with the codes.
    expect(errorCode(await enable(user, { code, password: user.password, email_code: emailCode }))).toBe(
      "totp_already_enabled",
    );
  });

  it("ends every other session of the account; the one that turned it on goes on", async () => {
    const user = await register(server);
    // Logging in again gives the same account a second session with its own pair of tokens, beside
    // the one from registering.
    const other = await api(server, "POST", "/auth/login", {
      body: { email: user.email, password: user.password },
    });
    const otherPair = other.json as { access_token: string; refresh_token: string };
    const { secret, emailCode } = await setup(user);
    const answer = await enable(user, {
      code: totpCode(secret, server.clock.now()),
      password: user.password,
      email_code: emailCode,
    });
    expect(answer.status).toBe(200);
    // Hides the outer `profile` within this test: here the status matters and not the content.
    const profile = (token: string) =>
      api(server, "GET", "/account/profile", { token }).then((a) => a.status);
    // An ended session must lose its refresh token as well, or it could fetch itself a new access
    // token.
    const refresh = (token: string) =>
      api(server, "POST", "/auth/refresh", { body: { refresh_token: token } }).then((a) => a.status);
    expect(await profile(user.access)).toBe(200);
    // The clock has not moved since the login, so this token is well within its 15 minutes: the
    // 401 comes from the ended session and not from expiry.
    expect(await profile(otherPair.access_token)).toBe(401);
    expect(await refresh(otherPair.refresh_token)).toBe(401);
    expect(await refresh(user.refresh)).toBe(200);
  });

  // Each row spoils one field of an otherwise valid request, so the error can come from that field
  // alone. `000000x` and `wrong` are not six digits and so can never match a real code by chance.
  it.each([
    ["a wrong password", { password: "wrong pass" }, "invalid_password"],
    ["a wrong e-mail code", { email_code: "wrong" }, "email_code_invalid"],
    ["a wrong first code", { code: "000000x" }, "totp_invalid"],
    ["a password of spaces", { password: "        " }, "invalid_password"],
  ])("refuses %s and leaves 2FA off", async (_case, change, code) => {
    const user = await register(server);
    const { secret, emailCode } = await setup(user);
    // `change` is spread last so that it replaces the valid value: the third row sends the right
    // password and e-mail code together with `000000x`.
    const body = {
      code: totpCode(secret, server.clock.now()),
      password: user.password,
      email_code: emailCode,
      ...change,
    };
    const answer = await enable(user, body);
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe(code);
    expect((await profile(user)).totp_enabled).toBe(false);
  });

  it("refuses to enable before the set-up, and with an expired e-mail code", async () => {
    const user = await register(server);
    // No secret exists yet, and the answer says so instead of complaining about the made-up codes.
    const early = await enable(user, { code: "123456", password: user.password, email_code: "123456" });
    expect(errorCode(early)).toBe("totp_not_setup");
    const { secret, emailCode } = await setup(user);
    // One second past the e-mail code's lifetime. The TOTP code below is computed after this step
    // and so is current, which leaves the e-mail code as the one stale part.
    server.clock.advance(EMAIL_CODE_MS + 1000);
    const late = await enable(user, {
      code: totpCode(secret, server.clock.now()),
      password: user.password,
      email_code: emailCode,
    });
    expect(errorCode(late)).toBe("email_code_invalid");
  });

  it("uses the secret of the latest set-up", async () => {
    const user = await register(server);
    const first = await setup(user);
    // Calls the route directly because `setup` would also ask for a second e-mail code within the
    // same minute and get 429.
    const second = await api(server, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
    const stale = await enable(user, {
      code: totpCode(first.secret, server.clock.now()),
      password: user.password,
      email_code: first.emailCode,
    });
    expect(errorCode(stale)).toBe("totp_invalid");
    // Sends the same e-mail code as the refused attempt above: a wrong TOTP code must not use it
    // up, or the user would have to wait for another mail.
    const fresh = await enable(user, {
      code: totpCode(second.json?.secret as string, server.clock.now()),
      password: user.password,
      email_code: first.emailCode,
    });
    expect(fresh.status).toBe(200);
  });
});

describe("e-mail codes", () => {
  it("answer the code as dev_code without a mail transport, at most one a minute", async () => {
    const user = await register(server);
    const first = await api(server, "POST", "/auth/email-code", { token: user.access, body: {} });
    expect(first.json?.dev_code).toMatch(/^[0-9]{6}$/);
    const soon = await api(server, "POST", "/auth/email-code", { token: user.access, body: {} });
    expect(soon.status).toBe(429);
    // Compares the whole body, so a refused request cannot carry a `dev_code` either.
    expect(soon.json).toEqual({ error: { code: "rate_limited", message: "发送太频繁,请稍后再试" } });
    // Exactly the interval and not a millisecond more: a request right at the end of the wait must
    // pass.
    server.clock.advance(EMAIL_CODE_INTERVAL_MS);
    expect((await api(server, "POST", "/auth/email-code", { token: user.access, body: {} })).status).toBe(
      200,
    );
  });

  it("are mailed, without dev_code, when a transport is configured; a failed send can be retried", async () => {
    const sent: { to: string; code: string }[] = [];
    // Makes the first send throw and later ones succeed.
    let failNext = true;
    const mailed = await startServer({
      mailer: async (mail) => {
        if (failNext) {
          failNext = false;
          throw new Error("relay down");
        }
        // A mail whose text does not match gives an empty code, which the six-digit check below
        // then refuses.
        sent.push({ to: mail.to, code: /验证码是 ([0-9]{6})/.exec(mail.text)?.[1] ?? "" });
      },
    });
    try {
      const user = await register(mailed);
      const failed = await api(mailed, "POST", "/auth/email-code", { token: user.access, body: {} });
      expect(failed.status).toBe(502);
      expect(errorCode(failed)).toBe("mail_failed");
      // The transport's own error text must stay on the server; the client gets the `mail_failed`
      // code.
      expect(failed.text).not.toContain("relay down");
      // The clock has not moved since the failed send, so this 200 shows that a failure does not
      // start the one-minute wait.
      const answer = await api(mailed, "POST", "/auth/email-code", { token: user.access, body: {} });
      expect(answer.status).toBe(200);
      expect(answer.json).not.toHaveProperty("dev_code");
      // Exactly one mail: the failed send threw before it recorded anything.
      expect(sent).toEqual([{ to: user.email, code: expect.stringMatching(/^[0-9]{6}$/) }]);
      // Here the set-up comes after the e-mail code, the other way round from the `setup` helper;
      // the code still counts, so the two requests have no fixed order.
      const setup = await api(mailed, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
      const enable = await api(mailed, "POST", "/auth/2fa/enable", {
        token: user.access,
        body: {
          code: totpCode(setup.json?.secret as string, mailed.clock.now()),
          password: user.password,
          email_code: sent[0].code,
        },
      });
      expect(enable.status).toBe(200);
    } finally {
      // Closes the extra server even when an expectation above has failed.
      await mailed.close();
    }
  });
});

describe("the second factor of sensitive actions", () => {
  it("tells 2FA off, a missing code, a wrong code and a used code apart, never with 401", async () => {
    const user = await register(server);
    const id = userId(user);
    // Folds the outcome into one string of status, code and message. `totp_required` stands for
    // two cases, 2FA being off and a code being absent, which differ in status (403 and 400) and
    // in message.
    const check = (code: string | undefined) => {
      try {
        verifyUserTotp(id, code, "127.0.3.1");
        return "ok";
      } catch (error) {
        const e = error as { status: number; code: string; message: string };
        return `${e.status} ${e.code} ${e.message}`;
      }
    };
    expect(check("123456")).toBe("403 totp_required 请先开启两步验证");
    const setup = await api(server, "POST", "/auth/2fa/setup", { token: user.access, body: {} });
    const secret = setup.json?.secret as string;
    const mail = await api(server, "POST", "/auth/email-code", { token: user.access, body: {} });
    await api(server, "POST", "/auth/2fa/enable", {
      token: user.access,
      body: {
        code: totpCode(secret, server.clock.now()),
        password: user.password,
        email_code: mail.json?.dev_code,
      },
    });
    // Enabling used up the code of the current time step, so the clock moves one step on to get a
    // code that has not been used.
    server.clock.advance(TOTP_STEP_MS);
    expect(check(undefined)).toBe("400 totp_required 请输入两步验证码");
    expect(check("")).toBe("400 totp_required 请输入两步验证码");
    const code = totpCode(secret, server.clock.now());
    // Picks a well-formed code that differs from the current one: `999999`, or `000000` in the
    // rare case that `999999` is the right one.
    expect(check(code === "999999" ? "000000" : "999999")).toBe("400 totp_invalid 验证码错误");
    // This passes right after a wrong attempt, so a refusal does not use up the time step. The
    // same call again, with the clock unmoved, finds the step claimed.
    expect(check(code)).toBe("ok");
    expect(check(code)).toBe("400 totp_used 验证码已使用,请等待下一个");
  });
});

describe("profile", () => {
  // The content is plain text, so saving it shows that the data URL is judged by its form and not
  // by decoding the picture.
  const tinyJpeg = `data:image/jpeg;base64,${Buffer.from("not really a jpeg").toString("base64")}`;

  it("saves a trimmed nickname and an avatar and logs the change", async () => {
    const user = await register(server);
    const answer = await api(server, "PUT", "/account/profile", {
      token: user.access,
      body: { nickname: "  小明 🐟  ", avatar_url: tinyJpeg },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      email: user.email,
      nickname: "小明 🐟",
      avatar_url: tinyJpeg,
      totp_enabled: false,
    });
    expect(await profile(user)).toEqual(answer.json);
    const ops = await api(server, "GET", "/account/operations", { token: user.access });
    // One save of two fields logs one operation, listed before the registration because the newest
    // comes first.
    expect(listOf<{ action: string }>(ops, "operations").map((o) => o.action)).toEqual([
      "profile.update",
      "register",
    ]);
  });

  // The longest nickname here is 8 characters times 4, or 32, which is the limit: one more is
  // refused in the next table. In UTF-8 it takes 96 bytes, so characters are counted and not
  // bytes. The empty avatar in that row is valid too.
  it.each([
    ["", "https://img.example.com/a.png"],
    ["三十二个字的昵称".repeat(4), ""],
    ["x", "https://example.com/a.jpg?size=256#top"],
    ["x", "data:image/png;base64,iVBORw0KGgo="],
  ])("accepts the avatar and nickname %j / %j", async (nickname, avatar_url) => {
    const user = await register(server);
    // The first row is about the avatar; an empty nickname would be refused, so a valid one takes
    // its place.
    const name = nickname === "" ? "名字" : nickname;
    const answer = await api(server, "PUT", "/account/profile", {
      token: user.access,
      body: { nickname: name, avatar_url },
    });
    expect(answer.status).toBe(200);
    expect(answer.json?.avatar_url).toBe(avatar_url);
  });

  // Each row has one bad field beside a valid one, so the expected code names the field at fault.
  // The nicknames are blank, 33 characters long, or hold a tab or a zero-width space. Among the
  // avatars, `abc` is not a multiple of 4 base64 characters, and the last row passes
  // `AVATAR_URL_MAX` by its 23-character prefix.
  it.each([
    ["", "", "invalid_nickname"],
    ["    ", "", "invalid_nickname"],
    ["a".repeat(33), "", "invalid_nickname"],
    [`${"三十二个字的昵称".repeat(4)}多`, "", "invalid_nickname"],
    ["tab\there", "", "invalid_nickname"],
    ["zero\u200bwidth", "", "invalid_nickname"],
    ["ok", "http://example.com/a.png", "invalid_avatar"],
    ["ok", "javascript:alert(1)", "invalid_avatar"],
    ["ok", "https://", "invalid_avatar"],
    ["ok", "https://user:pw@example.com/a.png", "invalid_avatar"],
    ["ok", "data:text/html;base64,PGgxPg==", "invalid_avatar"],
    ["ok", "data:image/svg+xml;base64,PHN2Zz4=", "invalid_avatar"],
    ["ok", "data:image/jpeg;base64,@@@@", "invalid_avatar"],
    ["ok", "data:image/jpeg;base64,abc", "invalid_avatar"],
    ["ok", `data:image/jpeg;base64,${"A".repeat(AVATAR_URL_MAX)}`, "invalid_avatar"],
  ])("refuses %j / %j with %s and changes nothing", async (nickname, avatar_url, code) => {
    const user = await register(server);
    const before = await profile(user);
    const answer = await api(server, "PUT", "/account/profile", {
      token: user.access,
      body: { nickname, avatar_url },
    });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe(code);
    // In the avatar rows the nickname `ok` is valid by itself, so an unchanged profile shows that
    // a refused request does not save its good half.
    expect(await profile(user)).toEqual(before);
  });
});

describe("messages and pop-ups", () => {
  // Writes the message straight into the database, stamped with the server's clock, as other parts
  // of the server would cause it.
  function add(user: TestUser, type: string, title: string, popup: boolean) {
    addMessage(
      server.app.ctx.db,
      userId(user),
      { type, title, body: `${title} body`, popup },
      server.clock.now(),
    );
    // Gives each message a creation time of its own, a second apart, so that newest first and
    // oldest first are well defined.
    server.clock.advance(1000);
  }

  it("lists newest first with the unread count, marks one or all read", async () => {
    const user = await register(server);
    add(user, "deposit", "first", false);
    add(user, "withdraw", "second", false);
    add(user, "expired", "third", false);
    const list = await api(server, "GET", "/account/messages", { token: user.access });
    expect(list.json?.unread).toBe(3);
    const messages = list.json?.messages as {
      id: number;
      title: string;
      read_at: string | null;
      created_at: string;
    }[];
    expect(messages.map((m) => m.title)).toEqual(["third", "second", "first"]);
    expect(messages[0]).toMatchObject({ type: "expired", body: "third body", read_at: null });
    expect(new Date(messages[0].created_at).getTime()).toBeGreaterThan(
      new Date(messages[1].created_at).getTime(),
    );

    // Marks the middle message, so that a mix-up with the first or last one would show.
    const read = await api(server, "POST", `/account/messages/${messages[1].id}/read`, {
      token: user.access,
      body: {},
    });
    expect(read.status).toBe(200);
    const after = await api(server, "GET", "/account/messages", { token: user.access });
    expect(after.json?.unread).toBe(2);
    // Still at index 1: reading a message does not move it in the list.
    const second = listOf<{ id: number; read_at: string | null }>(after, "messages")[1];
    // Equal to the millisecond, because the clock has not moved since the read request.
    expect(second.read_at).toBe(new Date(server.clock.now()).toISOString());

    expect(
      (await api(server, "POST", "/account/messages/read-all", { token: user.access, body: {} })).status,
    ).toBe(200);
    expect((await api(server, "GET", "/account/messages", { token: user.access })).json?.unread).toBe(0);
  });

  it("answers 404 for another user's message, an unknown id and a malformed id", async () => {
    const owner = await register(server);
    const other = await register(server);
    add(owner, "deposit", "mine", false);
    const inbox = await api(server, "GET", "/account/messages", { token: owner.access });
    const id = listOf<{ id: number }>(inbox, "messages")[0].id;
    // A message of someone else, an id that does not exist and one that is no number get the same
    // status and code, so the answer does not tell whether an id is in use.
    for (const path of [
      `/account/messages/${id}/read`,
      "/account/messages/99999999/read",
      "/account/messages/abc/read",
    ]) {
      const answer = await api(server, "POST", path, { token: other.access, body: {} });
      expect(answer.status).toBe(404);
      expect(errorCode(answer)).toBe("not_found");
    }
    await api(server, "POST", "/account/messages/read-all", { token: other.access, body: {} });
    // Still 1 after the other user's single read and `read-all`: neither may touch the owner's
    // inbox.
    expect((await api(server, "GET", "/account/messages", { token: owner.access })).json?.unread).toBe(1);
    expect((await api(server, "GET", "/account/messages", { token: other.access })).json?.messages).toEqual(
      [],
    );
  });

  it("hands out each pop-up once, only to its owner, oldest first", async () => {
    const user = await register(server);
    const other = await register(server);
    add(user, "deposit", "in", true);
    add(user, "expiry_warning", "soon", true);
    add(user, "withdraw", "quiet", false);
    add(other, "deposit", "theirs", true);
    const first = await api(server, "GET", "/account/messages/popups", { token: user.access });
    // Oldest first, the reverse of the inbox, and without `quiet`, which was added with no pop-up.
    expect(first.json?.popups).toEqual([
      { type: "deposit", title: "in", body: "in body" },
      { type: "expiry_warning", title: "soon", body: "soon body" },
    ]);
    // Fetching is what uses pop-ups up: the same request again finds none.
    expect(
      (await api(server, "GET", "/account/messages/popups", { token: user.access })).json?.popups,
    ).toEqual([]);
    // A pop-up is also an inbox message; handing it out does not mark it read.
    expect((await api(server, "GET", "/account/messages", { token: user.access })).json?.unread).toBe(3);
    // Asked last on purpose: the first user's two polls must not have consumed this one.
    const theirs = await api(server, "GET", "/account/messages/popups", { token: other.access });
    expect(theirs.json?.popups).toEqual([{ type: "deposit", title: "theirs", body: "theirs body" }]);
  });

  it("hands out at most a batch per call, oldest first, the rest on the next calls", async () => {
    const user = await register(server);
    // Two full batches and a remainder of 7, so the calls show a full batch, another, the short
    // rest and then an empty answer.
    const total = 2 * POPUP_BATCH + 7;
    for (let i = 0; i < total; i++) add(user, "deposit", `n${i}`, true);
    const sizes: number[] = [];
    const titles: string[] = [];
    for (let call = 0; call < 4; call++) {
      const answer = await api(server, "GET", "/account/messages/popups", { token: user.access });
      const popups = listOf<{ title: string }>(answer, "popups");
      sizes.push(popups.length);
      titles.push(...popups.map((p) => p.title));
    }
    expect(sizes).toEqual([POPUP_BATCH, POPUP_BATCH, 7, 0]);
    // The full list in order shows that no pop-up is lost, repeated or moved where one batch ends
    // and the next begins.
    expect(titles).toEqual(Array.from({ length: total }, (_, i) => `n${i}`));
  });

  it("never hands the same pop-up to two concurrent polls", async () => {
    const user = await register(server);
    for (let i = 0; i < 5; i++) add(user, "deposit", `n${i}`, true);
    // Six polls compete for five pop-ups, which fit in one batch, so a single poll may take them
    // all and leave the others empty.
    const polls = await Promise.all(
      Array.from({ length: 6 }, () => api(server, "GET", "/account/messages/popups", { token: user.access })),
    );
    const titles = polls.flatMap((p) => listOf<{ title: string }>(p, "popups").map((n) => n.title));
    // Sorted because the pop-ups may be split among the polls in any way. One handed out twice
    // would make the list longer than five and fail the comparison.
    expect(titles.sort()).toEqual(["n0", "n1", "n2", "n3", "n4"]);
  });
});
