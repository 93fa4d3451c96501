// The label-above, hint-and-error-below frame that every labelled control shares.
import { type ReactNode, useId, useRef } from "react";
import { classes } from "./classes.ts";

export type FieldTexts = {
  label: ReactNode;
  /** A line under the control that helps fill it in. */
  hint?: ReactNode;
  /** What is wrong with the value; marks the control invalid and is read with it. */
  error?: ReactNode;
  /**
   * The error answers a submit and is announced at once, as an alert. Otherwise it is a hint that
   * follows the typing: a polite status line, read when the typing pauses.
   */
  errorAlert?: boolean | undefined;
};

/** A field's texts apart from the control's own props, so that every field hands the same texts on. */
export function splitFieldTexts<P extends FieldTexts>({ label, hint, error, errorAlert, ...rest }: P) {
  return [{ label, hint, error, errorAlert }, rest] as const;
}

export type FieldIds = {
  id: string;
  hintId: string;
  errorId: string;
  describedBy: string | undefined;
  invalid: boolean;
};

/** Ids for a control and for the hint and error that describe it, after any description of its own. */
export function useFieldIds(texts: FieldTexts, ownId?: string, ownDescribedBy?: string): FieldIds {
  const base = useId();
  const hintId = `${base}-hint`;
  const errorId = `${base}-error`;
  const described = [
    ownDescribedBy,
    texts.hint ? hintId : undefined,
    texts.error ? errorId : undefined,
  ].filter(Boolean);
  return {
    id: ownId ?? `${base}-control`,
    hintId,
    errorId,
    describedBy: described.length > 0 ? described.join(" ") : undefined,
    invalid: Boolean(texts.error),
  };
}

export function FieldFrame(
  props: FieldTexts & { ids: FieldIds; hideLabel?: boolean; className?: string; children: ReactNode },
) {
  return (
    <div className={classes("nr-field", props.error ? "nr-field-invalid" : undefined, props.className)}>
      <label className={classes("nr-field-label", props.hideLabel && "nr-sr-only")} htmlFor={props.ids.id}>
        {props.label}
      </label>
      {props.children}
      <FieldNotes hint={props.hint} error={props.error} errorAlert={props.errorAlert} ids={props.ids} />
    </div>
  );
}

/**
 * The hint and the error under a field's controls, with the ids that describe them. Once a status
 * line has shown, it stays in place while empty, so that a screen reader hears the next hint that
 * comes into it.
 */
export function FieldNotes(props: {
  hint?: ReactNode;
  error?: ReactNode;
  errorAlert?: boolean | undefined;
  ids: FieldIds;
}) {
  const statusShown = useRef(false);
  if (props.error && !props.errorAlert) statusShown.current = true;
  return (
    <>
      {props.hint && (
        <p className="nr-field-hint" id={props.ids.hintId}>
          {props.hint}
        </p>
      )}
      {props.errorAlert
        ? props.error && (
            <p className="nr-field-error" id={props.ids.errorId} role="alert">
              {props.error}
            </p>
          )
        : statusShown.current && (
            <p className="nr-field-error" id={props.ids.errorId} role="status">
              {props.error || null}
            </p>
          )}
    </>
  );
}
