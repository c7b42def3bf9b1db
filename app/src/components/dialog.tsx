// A modal dialog: title with an icon, body, actions. Focus stays inside while it is open and goes
// back where it was when it closes. A dialog that is not dismissible ignores outside taps and Escape.
// The phone's back button closes the dialog first, as a tap outside would (or as its own onBack
// says); a dialog that must be answered stays.
import { useContext, useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from "react";
import { BackButtonContext } from "./back_button";
import { Icon, type IconName } from "./icon";
import "./dialog.css";

export interface DialogProps {
  readonly title: string;
  readonly icon?: IconName;
  readonly iconColor?: string;
  readonly children?: ReactNode;
  /** The buttons at the bottom. */
  readonly actions?: ReactNode;
  /** "row": side by side at the right (the default); "column": stacked, full width. */
  readonly actionsLayout?: "row" | "column";
  /** False: a tap outside and Escape do nothing; only the dialog's own actions close it. */
  readonly dismissible?: boolean;
  /** A tap outside or Escape, on a dismissible dialog. */
  readonly onDismiss?: () => void;
  /** The phone's back button; by default onDismiss on a dismissible dialog, nothing otherwise. */
  readonly onBack?: () => void;
}

const FOCUSABLE = "a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex='-1'])";

export function Dialog({ title, icon, iconColor, children, actions, actionsLayout = "row", dismissible = true, onDismiss, onBack }: DialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const pressStartedOutside = useRef(false);
  const interceptBack = useContext(BackButtonContext);
  const backAction = onBack ?? (dismissible ? onDismiss : undefined);
  const back = useRef(backAction);
  useEffect(() => {
    back.current = backAction;
  });
  useEffect(
    () =>
      interceptBack?.(() => {
        const action = back.current;
        action?.();
        return action !== undefined;
      }),
    [interceptBack],
  );

  useEffect(() => {
    const node = panel.current;
    if (!node) {
      return;
    }
    const doc = node.ownerDocument;
    const opener = doc.activeElement;
    // A field with autoFocus already holds the focus; otherwise the dialog itself takes it.
    if (!node.contains(doc.activeElement)) {
      node.focus({ preventScroll: true });
    }
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) {
        opener.focus({ preventScroll: true });
      }
    };
  }, []);

  const keyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      if (dismissible) {
        onDismiss?.();
      }
      return;
    }
    const node = panel.current;
    if (event.key !== "Tab" || !node) {
      return;
    }
    const focusables = Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = focusables[0];
    const last = focusables.at(-1);
    const active = node.ownerDocument.activeElement;
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    if (event.shiftKey && (active === first || active === node)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="q-dialog__backdrop"
      onKeyDown={keyDown}
      onPointerDown={(e) => (pressStartedOutside.current = e.target === e.currentTarget)}
      onClick={(e) => {
        // Only a press that began and ended outside the panel counts (not a drag out of a field).
        if (e.target === e.currentTarget && pressStartedOutside.current && dismissible) {
          onDismiss?.();
        }
        pressStartedOutside.current = false;
      }}
    >
      <div ref={panel} className="q-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={children ? bodyId : undefined} tabIndex={-1}>
        <h2 id={titleId} className="q-dialog__title">
          {icon && <Icon name={icon} size={24} color={iconColor} />}
          <span>{title}</span>
        </h2>
        {children && (
          <div id={bodyId} className="q-dialog__body">
            {children}
          </div>
        )}
        {actions && <div className={`q-dialog__actions q-dialog__actions--${actionsLayout}`}>{actions}</div>}
      </div>
    </div>
  );
}
