// The text channels of the conversations bridge, kept with the other bridge records.
export type { TextBridge } from "../bridge-types.ts";
