// The message at the bottom of a screen. It shows what it is given; how long it stays is the
// screen controller's business (it clears the message after its lifetime).
import { Icon } from "./icon";
import "./bottom_message.css";

export interface BottomMessageItem {
  /** A new id shows the message afresh, even when the text repeats. */
  readonly id: number | string;
  readonly text: string;
}

export interface BottomMessageProps {
  readonly message: BottomMessageItem | null;
  /** The user closed it. */
  readonly onDismiss?: (id: BottomMessageItem["id"]) => void;
}

export function BottomMessage({ message, onDismiss }: BottomMessageProps) {
  // The live region stays in place so that each new text inside it is announced.
  return (
    <div className="q-snackbar-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="q-snackbar">
          <span className="q-snackbar__text">{message.text}</span>
          {onDismiss && (
            <button type="button" className="q-snackbar__close" aria-label="Fermer le message" title="Fermer" onClick={() => onDismiss(message.id)}>
              <Icon name="close" size={20} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
