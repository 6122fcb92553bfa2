// The sign-in and password fields as one form. On Android and iOS no form is needed: the platform's
// autofill reads each field's hints (autoComplete, textContentType). The web has its own file.
import type { ReactNode } from 'react';

export interface AuthFormProps {
  /** What a submission does: the same as the screen's button. */
  onSubmit: () => void;
  children: ReactNode;
}

export function AuthForm({ children }: AuthFormProps) {
  return <>{children}</>;
}
