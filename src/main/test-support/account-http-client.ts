// The real human-account client, as the account tests against the local service make it.

export { hiClientFactory as transportClientFactory } from "../account-opener.ts";
