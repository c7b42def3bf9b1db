// A choice among fixed options, as the phone's own picker (a native select) under a caption.
import { useId } from "react";
import { Icon, type IconName } from "./icon";
import "./text_field.css";
import "./dropdown.css";

/**
 * Values must be unique and not empty: each is the React key and the match for the current choice,
 * and "" belongs to the placeholder.
 */
export interface DropdownOption {
  readonly value: string;
  readonly label: string;
}

export interface DropdownProps {
  readonly label: string;
  /** The chosen option's value; "" (or a value not among the options) shows the placeholder. */
  readonly value: string;
  readonly options: readonly DropdownOption[];
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  readonly leadingIcon?: IconName;
  readonly error?: string | null;
  readonly disabled?: boolean;
  readonly id?: string;
}

/**
 * Keeps no choice of its own: a new choice stays shown only once the parent passes it back in
 * value.
 */
export function Dropdown({ label, value, options, onChange, placeholder = "Sélectionner…", leadingIcon, error, disabled, id }: DropdownProps) {
  const ownId = useId();
  // The caption's htmlFor and the error line's id both follow from this, so an id given by the
  // caller must be unique in the page.
  const selectId = id ?? ownId;
  const errorId = `${selectId}-error`;
  // null, undefined and "" all mean no error.
  const hasError = typeof error === "string" && error !== "";
  // When no option carries the value, the select falls back to "" and the disabled placeholder is
  // rendered to match it. After a real choice the placeholder leaves the list.
  const known = options.some((o) => o.value === value);
  return (
    <div className={hasError ? "q-field q-field--error q-dropdown" : "q-field q-dropdown"}>
      <label className="q-field__label" htmlFor={selectId}>
        {label}
      </label>
      <div className="q-field__box">
        {leadingIcon && <Icon name={leadingIcon} size={20} className="q-field__lead" />}
        <select
          id={selectId}
          className={known ? "q-dropdown__select" : "q-dropdown__select q-dropdown__select--empty"}
          value={known ? value : ""}
          disabled={disabled}
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(e) => {
            // Keeps the placeholder's "" from reaching the parent.
            if (e.target.value !== "") {
              onChange(e.target.value);
            }
          }}
        >
          {!known && (
            <option value="" disabled>
              {placeholder}
            </option>
          )}
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <Icon name="chevron-down" size={20} className="q-dropdown__chevron" />
      </div>
      {hasError && (
        <p id={errorId} className="q-field__error">
          {error}
        </p>
      )}
    </div>
  );
}
