// Sign-in and password reset, the two ways a student proves who they are, as the routes see them.
import type { Outbox } from '../mail/outbox';
import { deviceKey } from '../store/known-clients';
import type { Store } from '../store/types';
import type { Log } from '../log';
import type { HashAdmission } from './hash-admission';
import { knownDevice, newDeviceKey } from './known-devices';
import type { PasswordHasher } from './passwords';
import { createPasswordReset, type PasswordReset } from './reset';
import { createSignIn, type Client, type KnownDevices, type SignInResult } from './sign-in';

export { replacePassword } from './reset';
export type { Client, SignInResult } from './sign-in';

export interface Auth extends PasswordReset {
  signIn(email: string, password: string, client: Client): Promise<SignInResult>;
}

export function createAuth(
  store: Store,
  hasher: PasswordHasher,
  admission: HashAdmission,
  outbox: Outbox,
  now: () => number,
  log: Log = () => {},
  onLimit?: (limit: string) => void,
): Auth {
  let key: Promise<Buffer> | undefined;
  const devices: KnownDevices = {
    // Read once per process; made by the first instance that needs it, then shared by all.
    key: () =>
      (key ??= store
        .write(['device cookie key'], (q) => deviceKey(q, newDeviceKey))
        .catch((error: unknown) => {
          key = undefined;
          throw error;
        })),
    async deviceOf(client, email) {
      return client.device === undefined ? undefined : knownDevice(await devices.key(), client.device, email);
    },
  };
  return {
    signIn: createSignIn({ store, hasher, admission, outbox, now, log, devices, onLimit }),
    ...createPasswordReset({ store, hasher, outbox, now, devices, onLimit }),
  };
}
