// The full-width button of the shell's screens: primary (filled) or outline, with a busy ring.

import type { ComponentChildren } from 'preact';

/**
 * The caller owns all state here: the button keeps none and only draws what its props say.
 */
export interface ActionButtonProps {
  label: string;
  onPress?: () => void;
  /**
   * Defaults to 'button', so a press inside a form does not submit it; with 'submit' the form's
   * own onSubmit does the work and onPress can be left out.
   */
  type?: 'button' | 'submit';
  variant?: 'primary' | 'outline';
  disabled?: boolean;
  loading?: boolean;
  icon?: ComponentChildren;
}

export function ActionButton({
  label,
  onPress,
  type = 'button',
  variant = 'primary',
  disabled = false,
  loading = false,
  icon,
}: ActionButtonProps) {
  // A loading button is disabled too, so a second press cannot start the work again. The ring
  // takes the icon's place while the label stays.
  return (
    <button
      type={type}
      class={`kv-action kv-action--${variant}`}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      onClick={onPress ? () => onPress() : undefined}
    >
      {loading ? <span class="kv-spinner kv-spinner--small" aria-hidden="true" /> : icon}
      <span>{label}</span>
    </button>
  );
}
