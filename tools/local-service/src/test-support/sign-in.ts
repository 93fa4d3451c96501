// Signing in to the local service as a member, as its tests do it.

import { HiClient } from "@nurion/client";

/** A human-account client signed in as the member, with the session token it carries. */
export async function signInSession(
  origin: string,
  email: string,
  password: string,
): Promise<{ client: HiClient; token: string }> {
  const anonymous = new HiClient({ baseUrl: origin, allowLoopbackHttp: true });
  const login = await anonymous.login({ email, password, device_label: "누리온 PC" });
  const client = new HiClient({
    baseUrl: origin,
    allowLoopbackHttp: true,
    getToken: () => login.session_token,
  });
  return { client, token: login.session_token };
}
