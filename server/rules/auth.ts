// Sign-in and password reset, the two ways a student proves who they are, as the routes see them.
import type { Outbox } from '../mail/outbox';
import type { Store } from '../store/types';
import type { BoundedHasher } from './passwords';
import { createPasswordReset, type PasswordReset } from './reset';
import { createSignIn, type SignInResult } from './sign-in';

export { replacePassword } from './reset';
export type { SignInResult } from './sign-in';

export interface Auth extends PasswordReset {
  signIn(email: string, password: string, address: string): Promise<SignInResult>;
}

export function createAuth(
  store: Store,
  hasher: BoundedHasher,
  outbox: Outbox,
  now: () => number,
  log: (line: string) => void = () => {},
): Auth {
  return {
    signIn: createSignIn({ store, hasher, outbox, now, log }),
    ...createPasswordReset({ store, hasher, outbox, now }),
  };
}
