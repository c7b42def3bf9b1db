// The pale red box of errors: an error icon and the text in error red. Line breaks in the text
// are kept (a message followed by one line per field error).
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icon";
import "./error_box.css";

export interface ErrorBoxProps {
  readonly children: ReactNode;
  readonly icon?: IconName;
  readonly title?: string;
}

export function ErrorBox({ children, icon = "error", title }: ErrorBoxProps) {
  return (
    <div className="q-error-box" role="alert">
      <Icon name={icon} size={20} />
      <div className="q-error-box__text">
        {title && <strong className="q-error-box__title">{title}</strong>}
        {children}
      </div>
    </div>
  );
}
