// A text field with its caption above, a leading icon, a hint, input filters, an error line
// under it and, for passwords, a trailing eye that toggles the masking.
import { useId, type FocusEventHandler, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from "react";
import { Icon, type IconName } from "./icon";
import { applyFilters, type InputFilter } from "./input_filters";
import "./text_field.css";

type InputElement = HTMLInputElement | HTMLTextAreaElement;

const SELECTABLE = new Set(["text", "search", "url", "tel", "password"]);

export interface TextFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The caption above the field; give ariaLabel instead when there is none. */
  readonly label?: string;
  readonly ariaLabel?: string;
  readonly hint?: string;
  /** Shows the hint as a line under the field rather than inside it (a hint too long for one line). */
  readonly hintBelow?: boolean;
  readonly leadingIcon?: IconName;
  /** A unit after the text, e.g. "t". */
  readonly suffix?: string;
  readonly trailing?: ReactNode;
  /** Shown under the field in red; the field's border turns red. */
  readonly error?: string | null;
  readonly filters?: readonly InputFilter[];
  /** No "email": a user name is not an address (a form would refuse it); ask for the e-mail
   *  keyboard with inputMode="email" instead. */
  readonly type?: "text" | "tel" | "search" | "url";
  /** With onToggleObscured: a password field, masked while true, with the eye button. */
  readonly obscured?: boolean;
  readonly onToggleObscured?: () => void;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  readonly enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
  readonly autoCapitalize?: "off" | "none" | "on" | "sentences" | "words" | "characters";
  readonly autoCorrect?: boolean;
  readonly autoComplete?: string;
  /** The keyboard's action key (Enter). */
  readonly onSubmit?: () => void;
  /** More than one line: a text area of this many rows. */
  readonly rows?: number;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  readonly required?: boolean;
  readonly name?: string;
  readonly id?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly textAreaRef?: Ref<HTMLTextAreaElement>;
  readonly onBlur?: FocusEventHandler<InputElement>;
  readonly onFocus?: FocusEventHandler<InputElement>;
  readonly className?: string;
}

export function TextField(props: TextFieldProps) {
  const { value, onChange, label, ariaLabel, hint, leadingIcon, suffix, trailing, error, filters = [], type = "text", obscured, onToggleObscured } = props;
  const ownId = useId();
  const id = props.id ?? ownId;
  const errorId = `${id}-error`;
  const isPassword = onToggleObscured !== undefined;
  const hasError = typeof error === "string" && error !== "";

  const change = (target: InputElement): void => {
    const raw = target.value;
    const kept = applyFilters(raw, filters);
    if (kept !== raw) {
      // Put the filtered text in place at once, the caret after what was kept of the text before it,
      // so a refused key neither shows for a moment nor throws the caret to the end.
      const caret = applyFilters(raw.slice(0, target.selectionStart ?? raw.length), filters).length;
      target.value = kept;
      // E-mail fields have no caret API (setSelectionRange throws there).
      if (target instanceof HTMLTextAreaElement || SELECTABLE.has(target.type)) {
        target.setSelectionRange(Math.min(caret, kept.length), Math.min(caret, kept.length));
      }
    }
    if (kept !== value) {
      onChange(kept);
    }
  };

  const keyDown = (event: KeyboardEvent<InputElement>): void => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || props.rows !== undefined) {
      return;
    }
    if (props.onSubmit) {
      event.preventDefault();
      props.onSubmit();
    } else if (props.enterKeyHint === "next") {
      // "Next" goes to the following field; it must not submit the form around it.
      event.preventDefault();
      focusNextField(event.currentTarget);
    }
  };

  const common = {
    id,
    name: props.name,
    value,
    placeholder: props.hintBelow === true ? undefined : hint,
    disabled: props.disabled,
    readOnly: props.readOnly,
    required: props.required,
    "aria-label": label ? undefined : ariaLabel,
    "aria-invalid": hasError || undefined,
    "aria-describedby": [hasError ? errorId : "", props.hintBelow === true && hint !== undefined ? `${id}-hint` : ""].filter(Boolean).join(" ") || undefined,
    autoCapitalize: props.autoCapitalize,
    autoCorrect: props.autoCorrect === undefined ? undefined : props.autoCorrect ? "on" : "off",
    spellCheck: props.autoCorrect === undefined ? undefined : props.autoCorrect,
    autoComplete: props.autoComplete,
    enterKeyHint: props.enterKeyHint,
    className: "q-field__input",
    onKeyDown: keyDown,
    onBlur: props.onBlur,
    onFocus: props.onFocus,
  };

  const classes = ["q-field", hasError ? "q-field--error" : "", props.disabled ? "q-field--disabled" : "", props.className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes}>
      {label && (
        <label className="q-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className={props.rows ? "q-field__box q-field__box--multiline" : "q-field__box"}>
        {leadingIcon && <Icon name={leadingIcon} size={20} className="q-field__lead" />}
        {props.rows ? (
          <textarea {...common} ref={props.textAreaRef} rows={props.rows} onChange={(e) => change(e.target)} />
        ) : (
          <input
            {...common}
            ref={props.inputRef}
            type={isPassword ? (obscured === false ? "text" : "password") : type}
            inputMode={props.inputMode}
            onChange={(e) => change(e.target)}
          />
        )}
        {suffix && <span className="q-field__suffix">{suffix}</span>}
        {trailing}
        {isPassword && (
          <button
            type="button"
            className="q-icon-button q-field__eye"
            aria-label={obscured === false ? "Masquer le mot de passe" : "Afficher le mot de passe"}
            title={obscured === false ? "Masquer le mot de passe" : "Afficher le mot de passe"}
            aria-controls={id}
            onClick={onToggleObscured}
            disabled={props.disabled}
          >
            <Icon name={obscured === false ? "eye-off" : "eye"} size={20} />
          </button>
        )}
      </div>
      {props.hintBelow === true && hint !== undefined && (
        <p id={`${id}-hint`} className="q-field__helper">
          {hint}
        </p>
      )}
      {hasError && (
        <p id={errorId} className="q-field__error">
          {error}
        </p>
      )}
    </div>
  );
}

/** The field after this one in its form (or its document), skipping buttons and disabled fields. */
function focusNextField(field: InputElement): void {
  const scope = field.form ?? field.ownerDocument;
  const fields = Array.from(scope.querySelectorAll<InputElement>("input:not(:disabled):not([type=hidden]), textarea:not(:disabled)"));
  fields[fields.indexOf(field) + 1]?.focus();
}
