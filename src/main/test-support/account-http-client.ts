// A human-account client over the real transport, for the account tests against the local
// service. It covers the operations the account code calls; the others answer as refused.

import { HttpTransport } from "@nurion/client/http-transport";
import { NurionError } from "@nurion/client/nurion-error";
import { loginSuccessOutput } from "@nurion/contracts/auth";
import { meOutput } from "@nurion/contracts/rooms";
import type { MemberClient, MemberClientFactory } from "../services.ts";

const anything = (value: unknown) => value;

function changedPassword(value: unknown): { ok: true; logged_out_others: boolean } {
  const o = value as { ok?: unknown; logged_out_others?: unknown };
  if (o?.ok !== true || typeof o.logged_out_others !== "boolean")
    throw new NurionError("RESPONSE_INVALID", "unknown");
  return { ok: true, logged_out_others: o.logged_out_others };
}

export const transportClientFactory: MemberClientFactory = (options) => {
  const t = new HttpTransport(
    { baseUrl: options.baseUrl, allowLoopbackHttp: options.allowLoopbackHttp, getToken: options.getToken },
    "hi",
  );
  const refused = async () => {
    throw new NurionError("INVALID_CONFIGURATION", "not_sent");
  };
  const client: MemberClient = {
    login: (input, o) => t.post("hi/login", input, loginSuccessOutput, { public: true, signal: o?.signal }),
    me: (o) => t.post("hi/me", {}, meOutput, { readOnly: true, signal: o?.signal }),
    logout: (o) => t.post("hi/logout", {}, anything, { signal: o?.signal }),
    changePassword: (input, o) => t.post("hi/password/change", input, changedPassword, { signal: o?.signal }),
    setAlias: refused,
    setLanguage: (input, o) => t.post("hi/profile/language", input, anything, { signal: o?.signal }),
    setPublicId: refused,
    setContact: refused,
    saveFriendInfo: refused,
    setStatusMessage: refused,
    setDisplayName: refused,
    readProfileImage: refused,
    contact: refused,
    friendInfo: refused,
    requestVerification: refused,
    googleBegin: refused,
  };
  return client;
};
