// What one call to the service is made of, shared by the transport and the photo transfers that
// drive it, so neither has to import the other.
import type { HttpAnswer, TextParser } from "./read-json.ts";

export type TransportKind = "hi" | "ai";

export interface CallOptions {
  public?: boolean | undefined;
  readOnly?: boolean | undefined;
  signal?: AbortSignal | undefined;
  maxBytes?: number | undefined;
  parseJson?: TextParser | undefined;
}

export type Validator<T> = (value: unknown) => T;

/** Reads a 200 answer itself instead of the JSON reader (the photo read). */
export type SuccessReader<T> = (answer: HttpAnswer, signal: AbortSignal) => Promise<T>;

/**
 * Checks the refusal-to-start receipt of a photo upload and names its code; throws
 * ContractViolation when the receipt is not the one of this upload.
 */
export type NotStartedCheck = (value: unknown) => string;

export interface SendStep<T> {
  path: string;
  body: string | Uint8Array;
  validator: Validator<T>;
  options: CallOptions;
  headers: Record<string, string>;
  successReader?: SuccessReader<T> | undefined;
  photoUpload?: NotStartedCheck | undefined;
}

/** The part of the transport a photo transfer drives. */
export interface StepSender {
  readonly kind: TransportKind;
  send<T>(step: SendStep<T>): Promise<T>;
}
