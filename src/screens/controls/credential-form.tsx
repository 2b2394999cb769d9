// The pieces the sign-in and sign-up screens share: the e-mail and password fields, the form's
// error, the "or" between the form and the providers, and the line that leads to the other screen.

import { EnvelopeIcon, PadlockIcon, WarningIcon } from './icons';
import { TextField, type TextFieldProps } from './text-field';

export const EMAIL_PLACEHOLDER = 'you@company.example';

type FieldProps = Pick<
  TextFieldProps,
  'value' | 'onChange' | 'error' | 'disabled' | 'autoFocus' | 'inputRef'
>;

export function EmailField(props: FieldProps) {
  return (
    <TextField
      icon={<EnvelopeIcon />}
      label="Email"
      type="email"
      placeholder={EMAIL_PLACEHOLDER}
      autoComplete="email"
      {...props}
    />
  );
}

export function PasswordField(
  props: FieldProps & { placeholder: string; autoComplete: 'current-password' | 'new-password' },
) {
  return <TextField icon={<PadlockIcon />} label="Password" secureTextEntry {...props} />;
}

/** The form's failure, announced as it appears; nothing when there is none. */
export function FormError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div class="kv-error" role="alert">
      <WarningIcon />
      <span>{text}</span>
    </div>
  );
}

export function OrDivider() {
  return (
    <div class="kv-divider" role="separator">
      <span>or</span>
    </div>
  );
}

/** "Question? Link" under the card: the link moves within the shell, never loads a page. */
export function SwitchScreenLine(props: {
  question: string;
  link: string;
  href: string;
  style?: Record<string, string>;
  onFollow(): void;
}) {
  return (
    <p class="kv-signup-line" style={props.style}>
      {props.question}{' '}
      <a
        href={props.href}
        class="kv-link"
        onClick={(e) => {
          e.preventDefault();
          props.onFollow();
        }}
      >
        {props.link}
      </a>
    </p>
  );
}
