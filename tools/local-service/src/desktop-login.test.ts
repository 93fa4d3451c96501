import { randomUUID } from "node:crypto";
import { HiClient } from "@nurion/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoSignIn, type LocalService, startLocalService } from "./index.ts";

let service: LocalService;
let anonymous: HiClient;

beforeAll(async () => {
  service = await startLocalService({ seed: true });
  anonymous = new HiClient({ baseUrl: service.origin, allowLoopbackHttp: true });
});
afterAll(() => service.close());

const begin = (request_id: string, device_label: string, password: string = demoSignIn.password) =>
  anonymous.desktopLoginBegin({ request_id, email: demoSignIn.email, password, device_label });

describe("the desktop login in steps", () => {
  it("completes at once, then asks a second desktop to confirm or cancel", async () => {
    const first = await begin(randomUUID(), "집 PC");
    expect(first).toMatchObject({ status: "completed", ok: true, other_device: "" });
    const token = first.status === "completed" ? first.session_token : "";
    const me = await new HiClient({
      baseUrl: service.origin,
      allowLoopbackHttp: true,
      getToken: () => token,
    }).me();
    expect(me.accounts[0]?.handle).toBe("demo");

    const second = randomUUID();
    expect(await begin(second, "회사 PC")).toMatchObject({ status: "pending", other_device: "집 PC" });
    expect(await anonymous.desktopLoginConfirm({ request_id: second })).toMatchObject({
      status: "completed",
    });
    expect(await anonymous.desktopLoginResult({ request_id: second })).toMatchObject({
      status: "result_purged",
    });

    const third = randomUUID();
    await begin(third, "노트북");
    expect(await anonymous.desktopLoginCancel({ request_id: third })).toMatchObject({ status: "cancelled" });
    expect(await anonymous.desktopLoginResult({ request_id: third })).toMatchObject({
      status: "cancelled",
      replayed: true,
    });
  });

  it("answers a wrong password as a failed attempt", async () => {
    const requestId = randomUUID();
    expect(await begin(requestId, "x", "wrong-password")).toEqual({
      request_id: requestId,
      status: "failed",
      ok: false,
      code: "LOGIN_FAILED",
    });
  });
});
