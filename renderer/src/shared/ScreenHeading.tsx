import { type ReactNode, useRef } from "react";
import { useFocusOnShow } from "./focus.ts";

/** A screen's one level-one heading; it takes the focus when the screen shows. */
export function ScreenHeading(props: { children: ReactNode; className?: string }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useFocusOnShow([heading]);
  return (
    <h1 ref={heading} tabIndex={-1} className={props.className}>
      {props.children}
    </h1>
  );
}
