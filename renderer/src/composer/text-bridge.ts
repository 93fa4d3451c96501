import type { DraftTarget } from "./draft-store.ts";

type IdRequest = DraftTarget & { id: string };

/** The text channels of the conversations bridge object. */
export type TextBridge = {
  submit(request: IdRequest & { body: string; reply_to?: number; conceal?: true }): Promise<unknown>;
  read(request: IdRequest): Promise<unknown>;
  retry(request: IdRequest): Promise<unknown>;
  pending(request: DraftTarget & { after_id?: string }): Promise<unknown>;
};
