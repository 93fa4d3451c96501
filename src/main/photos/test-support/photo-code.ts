import { expect } from "vitest";
import { ProfilePhotoError } from "../profile-photo-error.ts";

/** The `ProfilePhotoError` code a promise fails with, or "resolved". */
export async function photoCodeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    expect(error).toBeInstanceOf(ProfilePhotoError);
    return (error as ProfilePhotoError).code;
  }
}
