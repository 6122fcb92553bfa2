// The type checker's view of the adapter; bundlers pick index.native.ts or index.web.ts.
import type { Connectivity } from './types';

export type * from './types';
export declare const connectivity: Connectivity;
