import "./styles.css";
import { createRoot } from "react-dom/client";
import { DisplayProvider } from "./display/DisplayProvider.tsx";
import { defaultSkin } from "./settings/skins.ts";
import { AppShell } from "./shell/AppShell.tsx";
import { unavailableDesktop, unavailableDisplay } from "./shell/missing-bridge.ts";

export class RootMissing extends Error {
  readonly code = "ROOT_MISSING";
  constructor() {
    super("ROOT_MISSING");
  }
}

export function mountPage(doc: Document = document): void {
  const element = doc.getElementById("root");
  if (!element) throw new RootMissing();
  const root = doc.documentElement;
  if (!root.hasAttribute("data-nr-skin")) root.setAttribute("data-nr-skin", defaultSkin);
  createRoot(element).render(
    <DisplayProvider bridge={window.nurionDisplay ?? unavailableDisplay}>
      <AppShell
        desktop={window.nurionDesktop ?? unavailableDesktop}
        uploads={window.nurionUploads}
        conversations={window.nurionConversations}
      />
    </DisplayProvider>,
  );
}

mountPage();
