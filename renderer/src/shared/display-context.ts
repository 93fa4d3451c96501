/*
 * Shares the display state and the calls that change or refresh it through a React context.
 * useDisplay throws when no provider stands above the component, while useOptionalDisplay returns
 * undefined. useSkin and useInputMode are narrow views built on useDisplay, so they need the
 * provider too.
 */
import { createContext, useContext } from "react";
import type { DisplayChange, DisplayState } from "../bridge-types.ts";

export type DisplayContextValue = {
  scope: object | undefined;
  state: DisplayState | undefined;
  unavailable: boolean;
  subscriptionFailed: boolean;
  changeError: "rejected" | "unknown" | undefined;
  checked: boolean;
  checking: boolean;
  change(request: DisplayChange): void;
  refresh(): void;
};

export class DisplayProviderMissing extends Error {
  readonly code = "DISPLAY_PROVIDER_MISSING";
  constructor() {
    super("DISPLAY_PROVIDER_MISSING");
  }
}

export const DisplayContext = createContext<DisplayContextValue | undefined>(undefined);

export function useDisplay(): DisplayContextValue {
  const value = useContext(DisplayContext);
  if (!value) throw new DisplayProviderMissing();
  return value;
}

export function useOptionalDisplay(): DisplayContextValue | undefined {
  return useContext(DisplayContext);
}

/**
 * The skin is undefined while no state is present, yet choose and refresh can still be called
 * then.
 */
export function useSkin() {
  const display = useDisplay();
  return {
    skin: display.state?.skin,
    choose: (skin: DisplayState["skin"]) => display.change({ kind: "skin", value: skin }),
    refresh: display.refresh,
  };
}

export function useInputMode(): DisplayState["input_mode"] | undefined {
  return useDisplay().state?.input_mode;
}
