// A single-line input with a leading icon; a secret field gets a Show / Hide toggle.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

export interface TextFieldProps {
  icon?: ComponentChildren;
  placeholder?: string;
  /** The accessible name; defaults to the placeholder. */
  label?: string;
  value: string;
  onChange: (text: string) => void;
  type?: string;
  error?: boolean;
  secureTextEntry?: boolean;
  disabled?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  inputStyle?: Record<string, string>;
  /** Given the input element, for a screen that moves the focus to it. */
  inputRef?: { current: HTMLInputElement | null };
}

export function TextField({
  icon,
  placeholder,
  label,
  value,
  onChange,
  type = 'text',
  error = false,
  secureTextEntry = false,
  disabled = false,
  autoComplete,
  autoFocus = false,
  inputStyle,
  inputRef,
}: TextFieldProps) {
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Focus on appearance; the attribute alone is not honoured for elements added after load.
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  const [focused, setFocused] = useState(false);
  const hidden = secureTextEntry && !shown;
  const classes = ['kv-field', focused ? 'kv-field--focused' : '', error ? 'kv-field--error' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div class={classes}>
      {icon ? <span class="kv-field__icon">{icon}</span> : null}
      <input
        ref={(element: HTMLInputElement | null) => {
          input.current = element;
          if (inputRef) inputRef.current = element;
        }}
        class="kv-field__input"
        type={hidden ? 'password' : type}
        value={value}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        aria-invalid={error || undefined}
        disabled={disabled}
        autoComplete={autoComplete}
        style={inputStyle}
        onInput={(event) => onChange((event.currentTarget as HTMLInputElement).value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {secureTextEntry ? (
        <button
          type="button"
          class="kv-field__toggle"
          tabIndex={-1}
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => setShown((now) => !now)}
        >
          {hidden ? 'Show' : 'Hide'}
        </button>
      ) : null}
    </div>
  );
}
