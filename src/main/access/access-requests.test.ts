/*
 * Exercises the access channels, the request owner behind them and the rules they apply, mostly
 * against one local service that the whole file shares. Channel tests build a desktop harness,
 * read its current revision or context id, and send requests in that scope. Because the service
 * keeps its state between tests, they use fresh e-mail addresses, compare call counts as
 * differences, and remove any gate they set. The last groups call the owner and the rule functions
 * directly, where a host that fails or a half-finished close is easier to arrange.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopHarness, PAGE_URL, signIn, startService } from "../../../test/support/access-harness.ts";
import type { LocalService } from "../../../test/support/local-service.ts";
import { accessService, ServiceError } from "../../../test/support/local-service.ts";
import { AccountHostError } from "../account-host-error.ts";
import { accessChannelsPart, createAccessChannels } from "./access-ipc.ts";
import { AccessRequests } from "./access-requests.ts";
import {
  emailIssue,
  normalizeMailCode,
  passwordRule,
  resetPasswordIssue,
  signupIssue,
} from "./access-rules.ts";

let service: LocalService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const ACCESS = "nr:desktop:access";
const STATUS = "nr:desktop:access-status";

function harness() {
  // Each harness has its own page and host but talks to the shared service, so closing it leaves
  // the members and mails of earlier tests in place.
  return desktopHarness(service, (page) => ({ accessRequests: accessChannelsPart(page.window, PAGE_URL) }));
}

/**
 * Also numbers the handles of members added directly, so that neither addresses nor handles repeat
 * on the shared service.
 */
let counter = 0;
function signupInput(over: Record<string, string> = {}) {
  counter += 1;
  return {
    email: `new${counter}@nurion.local`,
    password: "correct-horse-1",
    legal_name: "홍길동",
    phone: "+821012345678",
    display_name: "길동",
    lang: "ko",
    ...over,
  };
}

/**
 * Counts since the service started, with zero for a path not yet called. Tests take a value before
 * and after, since earlier tests may have used the same path.
 */
const calls = (path: string) => accessService(service.state).calls.get(path) ?? 0;
const mailsTo = (email: string) => accessService(service.state).mails.filter((m) => m.email === email);

/** Holds every access request until the returned release is called. */
function holdRequests() {
  // A promise runs its executor at once, so this placeholder has already been replaced by the time
  // holdRequests returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived: () => void = () => {};
  const reached = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  // `reached` tells the test that a request has arrived at the service, which a timer could not
  // guarantee; the request then waits on `held`.
  accessService(service.state).gate = async () => {
    arrived();
    await held;
  };
  return {
    reached,
    release() {
      // The gate is taken off before the held requests go on, so that later ones, including those
      // of the next test, do not meet it.
      accessService(service.state).gate = undefined;
      release();
    },
  };
}

describe("sign-up, verification and reset end to end", () => {
  it("signs up, shares one receipt for a repeated request, and verifies with a pasted code", async () => {
    const h = await harness();
    const { revision } = await h.state();
    const input = signupInput();
    const request = { scope: { revision }, request_id: randomUUID(), kind: "signup", input: { ...input } };
    const before = calls("hi/signup");
    // Both sends start before either is answered, so the second has to join the first one's work.
    // The call count below rises by one, not two.
    const [first, second] = await Promise.all([
      h.invoke(ACCESS, structuredClone(request)),
      h.invoke(ACCESS, structuredClone(request)),
    ]);
    const confirmed = { status: "confirmed", kind: "signup", mail: "queued" };
    expect(first).toEqual({ ok: true, request_id: request.request_id, receipt: confirmed });
    expect(second).toEqual(first);
    expect(calls("hi/signup") - before).toBe(1);
    // The status channel refuses a scope the host no longer allows, so the revision is read afresh
    // after the sign-up instead of reusing the first one.
    const now = await h.state();
    await expect(
      h.invoke(STATUS, { scope: { revision: now.revision }, request_id: request.request_id, kind: "signup" }),
    ).resolves.toEqual({ ok: true, request_id: request.request_id, receipt: confirmed });

    const [mail] = mailsTo(input.email);
    const code = mail?.code as string;
    // Puts a space, a line break and another space after the tenth character and a tab at the end,
    // as a code copied out of a mail might have. The request succeeds only if the white space is
    // removed before sending.
    const pasted = `${code.slice(0, 10)} \n ${code.slice(10)}\t`;
    const verify = await h.invoke(ACCESS, {
      scope: { revision: now.revision },
      request_id: randomUUID(),
      kind: "verify_email",
      input: { token: pasted },
    });
    expect(verify).toMatchObject({ ok: true, receipt: { status: "confirmed", kind: "verify_email" } });
    expect(service.state.memberByEmail(input.email)?.emailVerified).toBe(true);
    // the same code again: the service refuses it
    const again = await h.invoke(ACCESS, {
      scope: { revision: now.revision },
      request_id: randomUUID(),
      kind: "verify_email",
      input: { token: code },
    });
    // A refusal by the service is still `ok: true`, with the reason in a rejected receipt; `ok:
    // false` is how the channel reports that it has no receipt to give.
    expect(again).toMatchObject({ ok: true, receipt: { status: "rejected", code: "TOKEN_INVALID" } });
    await h.close();
  });

  it("asks for a new confirmation mail as the signed-in member and confirms it in that context", async () => {
    const email = `member${randomUUID().slice(0, 8)}@nurion.local`;
    service.state.addMember({
      email,
      password: "member-password",
      handle: `m${counter++}`,
      displayName: "M",
      emailVerified: false,
    });
    const h = await harness();
    await expect(signIn(h, email, "member-password")).resolves.toEqual({ ok: true });
    // Once signed in, requests are scoped by the context id instead of a revision. The mail
    // request needs that scope: with a revision it is refused as malformed, as a later test shows.
    const { context_id } = await h.state();
    const requested = await h.invoke(ACCESS, {
      scope: { context_id },
      request_id: randomUUID(),
      kind: "request_verification",
      input: {},
    });
    expect(requested).toMatchObject({
      ok: true,
      receipt: { status: "confirmed", kind: "request_verification", mail: "queued" },
    });
    // Takes the latest mail, as the service keeps those it sent before to the same address.
    const code = mailsTo(email).at(-1)?.code as string;
    const verified = await h.invoke(ACCESS, {
      scope: { context_id },
      request_id: randomUUID(),
      kind: "verify_email",
      input: { token: code },
    });
    expect(verified).toMatchObject({ ok: true, receipt: { status: "confirmed" } });
    // Asking again after the confirmation shows that the service recorded it: the answer changes
    // from a queued mail to ALREADY_VERIFIED.
    const refused = await h.invoke(ACCESS, {
      scope: { context_id },
      request_id: randomUUID(),
      kind: "request_verification",
      input: {},
    });
    expect(refused).toMatchObject({ ok: true, receipt: { status: "rejected", code: "ALREADY_VERIFIED" } });
    await h.close();
  });

  it("requests a reset mail and sets a new password with its code", async () => {
    const email = `reset${randomUUID().slice(0, 8)}@nurion.local`;
    service.state.addMember({ email, password: "old-password-1", handle: `r${counter++}`, displayName: "R" });
    const h = await harness();
    const { revision } = await h.state();
    const asked = await h.invoke(ACCESS, {
      scope: { revision },
      request_id: randomUUID(),
      kind: "request_password_reset",
      input: { email },
    });
    expect(asked).toMatchObject({
      ok: true,
      receipt: { status: "confirmed", kind: "request_password_reset" },
    });
    const code = mailsTo(email).at(-1)?.code as string;
    const reset = await h.invoke(ACCESS, {
      scope: { revision },
      request_id: randomUUID(),
      kind: "reset_password",
      input: { token: code, new_password: "new-password-1" },
    });
    expect(reset).toMatchObject({ ok: true, receipt: { status: "confirmed", kind: "reset_password" } });
    // A confirmed receipt alone would not prove the change, so the new password is used for a real
    // sign-in.
    await expect(signIn(h, email, "new-password-1")).resolves.toEqual({ ok: true });
    await h.close();
  });
});

describe("request ids, busy and unknown outcomes", () => {
  it("answers REQUEST_CHANGED for the same id with another password", async () => {
    const h = await harness();
    const { revision } = await h.state();
    const input = signupInput();
    const id = randomUUID();
    const first = await h.invoke(ACCESS, {
      scope: { revision },
      request_id: id,
      kind: "signup",
      input: { ...input },
    });
    expect(first).toMatchObject({ receipt: { status: "confirmed" } });
    const now = (await h.state()).revision;
    // Id, kind and e-mail are the same and the password alone differs. Answering with the first
    // receipt would tell the person that a password had been set which the service had not
    // received.
    const changed = await h.invoke(ACCESS, {
      scope: { revision: now },
      request_id: id,
      kind: "signup",
      input: { ...input, password: "another-password" },
    });
    expect(changed).toMatchObject({ ok: true, receipt: { status: "not_sent", code: "REQUEST_CHANGED" } });
    await h.close();
  });

  it("reports working while a request runs; another kind for that id is unknown", async () => {
    const h = await harness();
    const { revision } = await h.state();
    const gate = holdRequests();
    const id = randomUUID();
    const running = h.invoke(ACCESS, {
      scope: { revision },
      request_id: id,
      kind: "signup",
      input: signupInput(),
    });
    // Without this wait the status could be read before the request has started, and `working`
    // would depend on timing.
    await gate.reached;
    const now = (await h.state()).revision;
    await expect(
      h.invoke(STATUS, { scope: { revision: now }, request_id: id, kind: "signup" }),
    ).resolves.toEqual({
      ok: true,
      request_id: id,
      receipt: { status: "working" },
    });
    // A receipt is found by kind as well as id, so asking with the wrong kind does not reveal that
    // the id is in use.
    await expect(
      h.invoke(STATUS, { scope: { revision: now }, request_id: id, kind: "verify_email" }),
    ).resolves.toMatchObject({ receipt: { status: "unknown" } });
    gate.release();
    await expect(running).resolves.toMatchObject({ receipt: { status: "confirmed" } });
    await h.close();
  });

  it("answers CONTEXT_CHANGED when the page's channels are retired while its request waits", async () => {
    const h = await harness();
    const { revision } = await h.state();
    const gate = holdRequests();
    const running = h.invoke(ACCESS, {
      scope: { revision },
      request_id: randomUUID(),
      kind: "request_password_reset",
      input: { email: "reload@nurion.local" },
    });
    await gate.reached;
    // Not awaited yet, because the order matters: the waiting request must be answered while the
    // gate is still shut. That shows that retiring the channels ends the wait by itself, without
    // the service's reply.
    const retired = h.dispose();
    await expect(running).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await retired;
    // The gate belongs to the shared service, so it has to be opened even though nothing here
    // waits for it any more.
    gate.release();
    await h.host.close();
  });

  it("answers BUSY while another request holds the host, and the same id may then be sent again", async () => {
    const h = await harness();
    const { revision } = await h.state();
    const gate = holdRequests();
    const running = h.invoke(ACCESS, {
      scope: { revision },
      request_id: randomUUID(),
      kind: "signup",
      input: signupInput(),
    });
    await gate.reached;
    const id = randomUUID();
    const email = `busy${randomUUID().slice(0, 8)}@nurion.local`;
    // Id and e-mail stay fixed across both sends and the scope alone changes, so the second send
    // is the same request made again.
    const request = () => ({ request_id: id, kind: "request_password_reset", input: { email } });
    const now = (await h.state()).revision;
    // This comes back without a receipt: the host was taken, so the request did not run and its id
    // is still free for the retry below.
    await expect(h.invoke(ACCESS, { scope: { revision: now }, ...request() })).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    gate.release();
    await running;
    const later = (await h.state()).revision;
    await expect(h.invoke(ACCESS, { scope: { revision: later }, ...request() })).resolves.toMatchObject({
      ok: true,
      receipt: { status: "confirmed" },
    });
    await h.close();
  });

  it("keeps the unknown receipt of a failed reset: the same id answers it again without a request", async () => {
    const h = await harness();
    const { revision } = await h.state();
    // The failure happens inside the service, after the request has gone out. The sender cannot
    // tell whether the password was changed, so the receipt is `unknown` and not a refusal.
    accessService(service.state).gate = async () => {
      throw new ServiceError(503, "UNAVAILABLE");
    };
    // The code has the reset prefix and 30 characters after it, enough to pass the local check and
    // reach the service.
    const request = {
      scope: { revision },
      request_id: randomUUID(),
      kind: "reset_password",
      input: { token: `nrr1_${"a".repeat(30)}`, new_password: "new-password-1" },
    };
    const before = calls("hi/password/reset");
    await expect(h.invoke(ACCESS, structuredClone(request))).resolves.toMatchObject({
      ok: true,
      receipt: { status: "unknown" },
    });
    // With the gate gone a second request would get through to the service, so the repeated
    // `unknown` and the count of one show that the kept receipt was used.
    accessService(service.state).gate = undefined;
    const now = (await h.state()).revision;
    await expect(
      h.invoke(ACCESS, { ...structuredClone(request), scope: { revision: now } }),
    ).resolves.toMatchObject({ ok: true, receipt: { status: "unknown" } });
    expect(calls("hi/password/reset") - before).toBe(1);
    await h.close();
  });
});

describe("local rules and channel checks", () => {
  // These inputs have the right keys but break a rule on their values, so they get a `not_sent`
  // receipt, not INVALID_REQUEST from the channel. The first case is wrong twice and fixes the
  // order: the phone is reported before the e-mail.
  it.each([
    ["a phone without +, even with a bad e-mail", { phone: "821012345678", email: "bad" }, "INVALID_PHONE"],
    ["a bad e-mail", { email: "no-at-sign" }, "INVALID_REQUEST"],
    ["a display name of 31 code points", { display_name: "가".repeat(31) }, "INVALID_REQUEST"],
    ["another language", { lang: "de" }, "INVALID_REQUEST"],
    ["a 7 code point password", { password: "1234567" }, "WEAK_PASSWORD"],
    ["a 73 byte password", { password: "a".repeat(73) }, "PASSWORD_TOO_LONG"],
  ])("sign-up with %s: not_sent, no request, nothing kept", async (_name, over, code) => {
    const h = await harness();
    const { revision } = await h.state();
    const id = randomUUID();
    const before = calls("hi/signup");
    await expect(
      h.invoke(ACCESS, { scope: { revision }, request_id: id, kind: "signup", input: signupInput(over) }),
    ).resolves.toEqual({ ok: true, request_id: id, receipt: { status: "not_sent", code } });
    expect(calls("hi/signup")).toBe(before);
    // A local refusal stores no receipt, so the id reads as unknown and the person can correct the
    // form and send again.
    await expect(
      h.invoke(STATUS, { scope: { revision }, request_id: id, kind: "signup" }),
    ).resolves.toMatchObject({
      receipt: { status: "unknown" },
    });
    await h.close();
  });

  // Eight Hangul syllables are 8 code points but 24 bytes in UTF-8. The minimum counts code points
  // while the maximum counts bytes, as the 73 byte case above shows.
  it("passes a password of exactly 8 code points", async () => {
    const h = await harness();
    const { revision } = await h.state();
    await expect(
      h.invoke(ACCESS, {
        scope: { revision },
        request_id: randomUUID(),
        kind: "signup",
        input: signupInput({ password: "가나다라마바사아" }),
      }),
    ).resolves.toMatchObject({ receipt: { status: "confirmed" } });
    await h.close();
  });

  // A wrong prefix here gives a receipt that the form can show beside the code. For verify_email
  // the same kind of mistake is refused as an invalid request, which is the first case of the
  // table below.
  it("refuses a reset code with the wrong prefix as TOKEN_INVALID", async () => {
    const h = await harness();
    const { revision } = await h.state();
    await expect(
      h.invoke(ACCESS, {
        scope: { revision },
        request_id: randomUUID(),
        kind: "reset_password",
        input: { token: `nrv1_${"a".repeat(30)}`, new_password: "new-password-1" },
      }),
    ).resolves.toMatchObject({ receipt: { status: "not_sent", code: "TOKEN_INVALID" } });
    await h.close();
  });

  // Returns the whole argument list, not one request, so that a case can also pass a second
  // argument.
  type Make = (revision: number, contextId: string) => unknown[];
  it.each<[string, Make]>([
    [
      "a verification code with the reset prefix",
      (r) => [
        {
          scope: { revision: r },
          request_id: randomUUID(),
          kind: "verify_email",
          input: { token: `nrr1_${"a".repeat(30)}` },
        },
      ],
    ],
    [
      "request_verification with a revision scope",
      (r) => [{ scope: { revision: r }, request_id: randomUUID(), kind: "request_verification", input: {} }],
    ],
    [
      "signup with a context scope",
      (_r, c) => [
        { scope: { context_id: c }, request_id: randomUUID(), kind: "signup", input: signupInput() },
      ],
    ],
    [
      "a scope with two keys",
      (r, c) => [
        {
          scope: { revision: r, context_id: c },
          request_id: randomUUID(),
          kind: "verify_email",
          input: { token: "x" },
        },
      ],
    ],
    [
      "an unknown kind",
      (r) => [{ scope: { revision: r }, request_id: randomUUID(), kind: "delete", input: {} }],
    ],
    [
      "an upper-case request id",
      (r) => [
        {
          scope: { revision: r },
          request_id: randomUUID().toUpperCase(),
          kind: "request_password_reset",
          input: { email: "a@b.cd" },
        },
      ],
    ],
    [
      "an extra input key",
      (r) => [
        {
          scope: { revision: r },
          request_id: randomUUID(),
          kind: "request_password_reset",
          input: { email: "a@b.cd", x: "1" },
        },
      ],
    ],
    [
      "an extra request key",
      (r) => [
        {
          scope: { revision: r },
          request_id: randomUUID(),
          kind: "request_password_reset",
          input: { email: "a@b.cd" },
          x: 1,
        },
      ],
    ],
    [
      "two arguments",
      (r) => [
        {
          scope: { revision: r },
          request_id: randomUUID(),
          kind: "request_password_reset",
          input: { email: "a@b.cd" },
        },
        1,
      ],
    ],
  ])("answers INVALID_REQUEST for %s", async (_name, make) => {
    const h = await harness();
    const { revision } = await h.state();
    // The context id is a random one that the host did not issue. Getting INVALID_REQUEST and not
    // CONTEXT_CHANGED for it shows that a scope of the wrong form is refused before the host is
    // asked whether it is current.
    await expect(h.invoke(ACCESS, ...make(revision as number, randomUUID()))).resolves.toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    await h.close();
  });

  it("answers CONTEXT_CHANGED for a revision one behind and for another window", async () => {
    const h = await harness();
    // a failed sign-in publishes a new revision
    await signIn(h, "nobody@nurion.local", "wrong-password");
    const { revision, phase } = await h.state();
    expect(phase).toBe("failed");
    const request = { request_id: randomUUID(), kind: "signup", input: signupInput() };
    // The failed sign-in moved the revision on, so one less is a number that was valid a moment
    // ago, as a page that missed the change would send.
    await expect(
      h.invoke(ACCESS, { ...request, scope: { revision: (revision as number) - 1 } }),
    ).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // The revision is right this time and the window is wrong, so the refusal comes from the
    // sender check alone.
    await expect(
      h.platform.invokeAsPage(h.other, ACCESS, { ...request, scope: { revision } }),
    ).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // The same id now succeeds, which shows that the two refusals before it left no trace of the
    // request.
    await expect(h.invoke(ACCESS, { ...request, scope: { revision } })).resolves.toMatchObject({
      ok: true,
      receipt: { status: "confirmed" },
    });
    await h.close();
  });

  it("answers BUSY while the prompt flag is set", async () => {
    const h = await harness();
    // A second set of channels over the harness's host, made directly so that `prompt` can be
    // fixed to true. With no guard passed, it builds its own from the window and address.
    const channels = createAccessChannels(h.window, PAGE_URL, h.host, h.options, undefined, () => true);
    const { revision } = await h.state();
    // Sender and main frame are the window's own, so the event passes the guard and the BUSY
    // answer can be put down to the prompt.
    const event = { sender: h.window.webContents, senderFrame: h.window.webContents.mainFrame };
    await expect(
      channels.access(event, [
        {
          scope: { revision },
          request_id: randomUUID(),
          kind: "request_password_reset",
          input: { email: "a@b.cd" },
        },
      ]),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    await channels.close();
    await h.close();
  });

  it("blanks the password in the page's request once it is answered", async () => {
    const h = await harness();
    // Called directly instead of through the harness, so that the channel receives this test's own
    // `input` object and the change made in place can be seen.
    const part = accessChannelsPart(h.window, PAGE_URL)(h.host, h.options);
    const { revision } = await h.state();
    // A phone without `+` is refused by the local rules, so the password is blanked even when
    // nothing is sent.
    const input = signupInput({ phone: "0" });
    const event = { sender: h.window.webContents, senderFrame: h.window.webContents.mainFrame };
    await part.access(event, [{ scope: { revision }, request_id: randomUUID(), kind: "signup", input }]);
    expect(input.password).toBe("");
    await part.close();
    await h.close();
  });
});

describe("the owner's close", () => {
  it("answers unknown and not_sent UNAVAILABLE once closed", async () => {
    // This host runs the work at once and hands it a signal that nobody aborts, so the answers
    // below come from the owner alone.
    const host = {
      access: async <T>(_s: unknown, run: (signal: AbortSignal) => Promise<T>) =>
        run(new AbortController().signal),
    };
    const owner = new AccessRequests(host as never, undefined);
    const reference = {
      request_id: randomUUID(),
      kind: "request_password_reset" as const,
      scope: { revision: 0 },
    };
    // Without options there is no service to send to, which the owner reports as a receipt and not
    // as an error.
    await expect(owner.send({ ...reference, input: { email: "a@b.cd" } })).resolves.toEqual({
      status: "not_sent",
      code: "NOT_CONFIGURED",
    });
    await owner.close();
    expect(owner.status(reference)).toEqual({ status: "unknown" });
    // The same call answered NOT_CONFIGURED before, so being closed is looked at before the
    // missing configuration.
    await expect(owner.send({ ...reference, input: { email: "a@b.cd" } })).resolves.toEqual({
      status: "not_sent",
      code: "UNAVAILABLE",
    });
  });
});

describe("the owner's close and clean-up failures", () => {
  // The signal given here is not tied to the owner, so in the first test below the cancelling has
  // to be the owner's own doing.
  const passThrough = {
    access: async <T>(_s: unknown, run: (signal: AbortSignal, resources: undefined) => Promise<T>) =>
      run(new AbortController().signal, undefined),
  };
  const serviceOptions = () => ({ serverOrigin: service.origin, allowLoopbackHttp: true }) as never;
  // Makes a new id on each call. Tests keep the result when they mean the same request and call
  // again when they need another one.
  const resetReference = () => ({
    request_id: randomUUID(),
    kind: "request_password_reset" as const,
    scope: { revision: 0 },
  });

  it("close cancels a running request, keeps no receipt and forgets the attempt", async () => {
    const hold = holdRequests();
    const owner = new AccessRequests(passThrough as never, serviceOptions());
    const reference = resetReference();
    const work = owner.send({ ...reference, input: { email: "held@nurion.local" } });
    await hold.reached;
    expect(owner.status(reference)).toEqual({ status: "working" });
    const closing = owner.close();
    // Closing twice gives the very same promise, so a second caller waits for the one clean-up and
    // sees its outcome.
    expect(owner.close()).toBe(closing);
    // the request had gone out, so its outcome cannot be known
    await expect(work).resolves.toEqual({ status: "unknown" });
    // The gate is still shut at this point, so close() settles by cancelling the request and not
    // by waiting for the service.
    await expect(closing).resolves.toBeUndefined();
    expect(owner.status(reference)).toEqual({ status: "unknown" });
    hold.release();
  });

  it("a host clean-up failure makes the owner unavailable for good and its close fail", async () => {
    // Throws without calling the work it was given, so no request goes out and the owner meets the
    // host's own failure.
    const failing = {
      access: async () => {
        throw new AccountHostError("CLEANUP_FAILED");
      },
    };
    const owner = new AccessRequests(failing as never, serviceOptions());
    const reference = resetReference();
    // The failure is passed on as a rejection, not turned into a receipt; the access channel would
    // answer it with UNAVAILABLE.
    await expect(owner.send({ ...reference, input: { email: "a@b.cd" } })).rejects.toMatchObject({
      code: "CLEANUP_FAILED",
    });
    expect(owner.status(reference)).toEqual({ status: "unknown" });
    // A fresh id is refused as well, so the failure has shut the owner and not just the request
    // that met it.
    await expect(owner.send({ ...resetReference(), input: { email: "a@b.cd" } })).resolves.toEqual({
      status: "not_sent",
      code: "UNAVAILABLE",
    });
    // Close reports the earlier failure again, so whoever shuts the page down learns that the
    // clean-up did not finish.
    await expect(owner.close()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });
});

describe("the access rules", () => {
  // An issue of undefined means the address is accepted. Spaces around it are tolerated but one
  // inside is not; the control character and the lone surrogate are refused although the rest
  // looks valid. The last address is 250 + 5 = 255 characters long.
  it.each([
    ["a@b.cd", undefined],
    ["  a@b.cd  ", undefined],
    ["a@b", "INVALID_REQUEST"],
    ["a@.b", "INVALID_REQUEST"],
    ["a@b.", "INVALID_REQUEST"],
    ["@b.cd", "INVALID_REQUEST"],
    ["a@@b.cd", "INVALID_REQUEST"],
    ["a b@c.de", "INVALID_REQUEST"],
    ["a@b.cd\u0000", "INVALID_REQUEST"],
    ["a\ud800@b.cd", "INVALID_REQUEST"],
    [`${"a".repeat(250)}@b.cd`, "INVALID_REQUEST"],
  ])("emailIssue(%j) is %s", (email, issue) => {
    expect(emailIssue(email)).toBe(issue);
  });

  it("normalizes every white space inside a code", () => {
    // A line break and the ideographic space U+3000 sit inside the code, so trimming the ends
    // would not be enough.
    expect(normalizeMailCode(" nrv1_ab\r\ncd\u3000ef ")).toBe("nrv1_abcdef");
  });

  it("checks the phone first, then the rest, then the password", () => {
    const base = signupInput();
    // Phone, e-mail and password are all wrong here, and the phone is the one reported.
    expect(signupIssue({ ...base, phone: "+0123", email: "bad", password: "x" })).toBe("INVALID_PHONE");
    expect(signupIssue({ ...base, legal_name: " ", password: "x" })).toBe("INVALID_REQUEST");
    // An empty password counts as a missing field, not as a weak one.
    expect(signupIssue({ ...base, password: "" })).toBe("INVALID_REQUEST");
    // This has nine UTF-16 units, so it is not refused for its length but for the surrogate
    // without a partner, which has no valid UTF-8 form.
    expect(passwordRule("a\ud800bcdefgh")).toBe("INVALID_REQUEST");
    // The two lines mark the boundary: 19 characters after the prefix are too few for a code,
    // while 20 pass and let the check go on to the password.
    expect(resetPasswordIssue(`nrr1_${"a".repeat(19)}`, "long-enough")).toBe("TOKEN_INVALID");
    expect(resetPasswordIssue(`nrr1_${"a".repeat(20)}`, "short")).toBe("WEAK_PASSWORD");
  });
});
