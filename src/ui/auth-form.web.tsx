// On the web the fields sit in a real <form>, which is what browsers and password managers look for to
// offer, fill and save the credentials. The form never leaves the page: a submission (a password manager's
// auto-submit, say) runs the screen's action instead, and no field has a name, so nothing typed could ever
// land in an address.
import type { CSSProperties } from 'react';

import type { AuthFormProps } from './auth-form';

// The form adds no box of its own: the fields stay laid out by the screen's column.
const noBox: CSSProperties = { display: 'contents' };

export function AuthForm({ onSubmit, children }: AuthFormProps) {
  return (
    <form
      method="post"
      noValidate
      style={noBox}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
