// What a composer tells its room of a text it sealed, under the text's pending id: sending at
// once, then the phase of every answer about it, with the send result once the service stored it.

export type OutgoingPhase = "sending" | "queued" | "unknown" | "rejected" | "sent" | "sent_record_pending";

export type OutgoingChange = {
  id: string;
  body: string;
  phase: OutgoingPhase;
  reply_to?: number | undefined;
  concealed?: boolean | undefined;
  result?: unknown;
};
