// The composer, room alert and muted-room components the mount page can draw by name.
import { type ComponentProps, StrictMode } from "react";
import { TextComposerPane } from "../../src/composer/TextComposer.tsx";

function StrictTextComposer(props: ComponentProps<typeof TextComposerPane>) {
  return (
    <StrictMode>
      <TextComposerPane {...props} />
    </StrictMode>
  );
}

export const composerMounts = { TextComposerPane, StrictTextComposer };
