import "./styles.css";
import { createRoot } from "react-dom/client";
import { DisplayProvider } from "./display/DisplayProvider.tsx";
import { defaultSkin } from "./settings/skins.ts";
import { installQuietProgramFocus } from "./shared/focus.ts";
import { invoke } from "./shared/invoke.ts";
import { AppShell, type FirstRead } from "./shell/AppShell.tsx";
import { unavailableDesktop, unavailableDisplay } from "./shell/missing-bridge.ts";

/** How long the first render waits for the first desktop state before it shows the loading line. */
const FIRST_STATE_WAIT_MS = 100;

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
  installQuietProgramFocus(doc);
  const desktop = window.nurionDesktop ?? unavailableDesktop;
  let rendered = false;
  const render = (firstRead: FirstRead) => {
    if (rendered) return;
    rendered = true;
    createRoot(element).render(
      <DisplayProvider bridge={window.nurionDisplay ?? unavailableDisplay}>
        <AppShell
          desktop={desktop}
          uploads={window.nurionUploads}
          conversations={window.nurionConversations}
          firstRead={firstRead}
        />
      </DisplayProvider>,
    );
  };
  // The desktop state is asked for before the first render, which then shows the screen it calls
  // for at once (the sign-in, say) instead of a loading line for the moment of one answer. A state
  // slow to come is left to the shell, which shows that line until the same read answers.
  const reading = invoke(() => desktop.state());
  const wait = setTimeout(() => render({ pending: reading }), FIRST_STATE_WAIT_MS);
  reading.then(
    (answer) => render({ answer }),
    () => render({ answer: undefined }),
  );
  reading.finally(() => clearTimeout(wait)).catch(() => {});
}

mountPage();
