// A whole-row switch with a label and an optional description beneath it.

import { useId } from 'preact/hooks';

export interface ToggleSwitchProps {
  enabled: boolean;
  /**
   * Gets the wanted state, not the current one: with enabled true a press calls onToggle(false).
   */
  onToggle: (next: boolean) => void;
  label: string;
  description?: string;
  style?: Record<string, string>;
}

/**
 * Keeps no state of its own. The thumb moves only when the caller passes a new enabled, so a
 * change that could not be stored leaves the switch where it was.
 */
export function ToggleSwitch({ enabled, onToggle, label, description, style }: ToggleSwitchProps) {
  // Gives each switch its own label and description ids, so several on one screen do not name each
  // other.
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      class="kv-toggle"
      aria-checked={enabled}
      aria-labelledby={`${id}-label`}
      aria-describedby={description ? `${id}-desc` : undefined}
      style={style}
      onClick={() => onToggle(!enabled)}
    >
      <span class="kv-toggle__text">
        <span id={`${id}-label`} class="kv-toggle__label">
          {label}
        </span>
        {description ? (
          <span id={`${id}-desc`} class="kv-toggle__description">
            {description}
          </span>
        ) : null}
      </span>
      <span class={`kv-toggle__track${enabled ? ' kv-toggle__track--on' : ''}`} aria-hidden="true">
        <span class="kv-toggle__thumb" />
      </span>
    </button>
  );
}
