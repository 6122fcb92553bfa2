// The type checker's view of the adapter; bundlers pick index.native.ts or index.web.ts.
import type { PushMessaging } from './types';

export type * from './types';
export declare const pushMessaging: PushMessaging;
