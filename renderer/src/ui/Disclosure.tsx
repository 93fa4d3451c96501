/**
 * Disclosure: a titled part that opens and closes under its summary line, the system's
 * <details> with a chevron that turns as it opens.
 *   <Disclosure summary="친구 관리" onToggle={(e) => note(e.currentTarget.open)}>…</Disclosure>
 * It is the element itself (ref, `open`, `onToggle` and every other attribute pass through), so
 * a screen reads its open state and its box as the element's. `summaryHidden` keeps the summary
 * out of sight and reach, for a part that only some places fold away.
 * DisclosureButton: the same chevron on a toggle button (aria-expanded, aria-controls) for a
 * part that opens apart from the button, such as a form below it.
 *   <DisclosureButton expanded={open} controls={formId} onClick={toggle}>신고</DisclosureButton>
 */
import { ChevronRight } from "lucide-react";
import { type DetailsHTMLAttributes, forwardRef, type ReactNode } from "react";
import { Button, type ButtonProps } from "./Button.tsx";
import { classes } from "./classes.ts";
import "./Disclosure.css";

export type DisclosureProps = DetailsHTMLAttributes<HTMLDetailsElement> & {
  summary: ReactNode;
  summaryHidden?: boolean;
};

const chevron = (
  <ChevronRight className="nr-icon nr-disclosure-chevron" size={16} aria-hidden="true" focusable="false" />
);

export const Disclosure = forwardRef<HTMLDetailsElement, DisclosureProps>(function Disclosure(
  { summary, summaryHidden, className, children, ...rest },
  ref,
) {
  return (
    <details ref={ref} className={classes("nr-disclosure", className)} {...rest}>
      <summary className="nr-disclosure-summary" hidden={summaryHidden}>
        {chevron}
        <span>{summary}</span>
      </summary>
      <div className="nr-disclosure-body">{children}</div>
    </details>
  );
});

export type DisclosureButtonProps = Omit<ButtonProps, "icon" | "variant"> & {
  expanded: boolean;
  controls?: string;
};

export const DisclosureButton = forwardRef<HTMLButtonElement, DisclosureButtonProps>(
  function DisclosureButton({ expanded, controls, className, children, ...rest }, ref) {
    return (
      <Button
        ref={ref}
        variant="quiet"
        aria-expanded={expanded}
        aria-controls={controls}
        className={classes("nr-disclosure-button", className)}
        {...rest}
      >
        {chevron}
        <span>{children}</span>
      </Button>
    );
  },
);
