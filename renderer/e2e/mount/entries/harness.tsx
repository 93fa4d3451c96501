// A probe for the harness's own test: it logs the page events the harness drives.
import { useEffect, useState } from "react";

function HarnessProbe() {
  const [log, setLog] = useState<string[]>([]);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // The listeners are attached once and keep the first render's closure, so each line is
    // appended to the state React hands in; spreading `log` here would start from the empty list
    // every time.
    const add = (line: string) => setLog((l) => [...l, line]);
    const onVisibility = () => add(`visibility ${document.visibilityState} focus ${document.hasFocus()}`);
    const onFocus = () => add(`focus ${document.hasFocus()}`);
    const onBlur = () => add(`blur ${document.hasFocus()}`);
    window.addEventListener("focus", onFocus);
    window.addEventListener("blur", onBlur);
    document.addEventListener("visibilitychange", onVisibility);
    // Set only after the three listeners are attached, so `data-ready="true"` tells a test that
    // page events are now being logged.
    setReady(true);
    // Removal needs the very functions that were added, which is why they are named constants.
    return () => {
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("blur", onBlur);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);
  return (
    <div data-ready={ready}>
      <label>
        Probe field
        <textarea
          onPaste={(e) => {
            // Gives name, type and size per file: a 3-byte `a.png` becomes `a.png:image/png:3`.
            const files = [...e.clipboardData.files].map((f) => `${f.name}:${f.type}:${f.size}`);
            setLog((l) => [...l, `paste ${e.clipboardData.getData("text/plain")} ${files.join(",")}`]);
            // Keeps the pasted text out of the field, so a paste shows up in the log alone.
            e.preventDefault();
          }}
          onKeyDown={(e) =>
            setLog((l) => [...l, `key ${e.key} composing ${e.nativeEvent.isComposing} ${e.keyCode}`])
          }
          onCompositionStart={() => setLog((l) => [...l, "composition start"])}
          onCompositionEnd={(e) => setLog((l) => [...l, `composition end ${e.data}`])}
        />
      </label>
      <ol aria-label="Probe log">
        {log.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
          <li key={i}>{line}</li>
        ))}
      </ol>
    </div>
  );
}

export const components = { HarnessProbe };
