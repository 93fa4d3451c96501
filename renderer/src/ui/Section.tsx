/**
 * Section: a titled card that holds one group of settings or facts.
 *   <Section title="알림" description="새 메시지를 알리는 방법">…controls…</Section>
 * The title is a heading (level 2 unless `level` says otherwise) that names the section's region;
 * `actions` sit at the heading's end. `named={false}` leaves the card unnamed, for a card inside a
 * region that already carries the same name (two landmarks of one name confuse a reader).
 */
import { type HTMLAttributes, type ReactNode, useId } from "react";
import { classes } from "./classes.ts";

export type SectionProps = Omit<HTMLAttributes<HTMLElement>, "title"> & {
  title: ReactNode;
  description?: ReactNode;
  level?: 2 | 3 | 4;
  actions?: ReactNode;
  named?: boolean;
};

export function Section({
  title,
  description,
  level = 2,
  actions,
  named = true,
  className,
  children,
  ...rest
}: SectionProps) {
  const id = useId();
  const Heading = `h${level}` as "h2" | "h3" | "h4";
  return (
    <section
      aria-labelledby={named ? `${id}-title` : undefined}
      className={classes("nr-section", className)}
      {...rest}
    >
      <div className="nr-section-head">
        <Heading id={`${id}-title`} className="nr-section-title">
          {title}
        </Heading>
        {actions && <div className="nr-section-actions">{actions}</div>}
      </div>
      {description && <p className="nr-section-description">{description}</p>}
      <div className="nr-section-body">{children}</div>
    </section>
  );
}
