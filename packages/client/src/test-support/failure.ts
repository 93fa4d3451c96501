import { expect } from "vitest";
import { NurionError } from "../nurion-error.ts";

/** The NurionError a call fails with; the test fails when the call succeeds or fails otherwise. */
export async function failure(promise: Promise<unknown>): Promise<NurionError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(NurionError);
    return error as NurionError;
  }
  throw new Error("expected a failure");
}

export function shape(error: NurionError) {
  return { code: error.code, outcome: error.outcome, httpStatus: error.httpStatus };
}
