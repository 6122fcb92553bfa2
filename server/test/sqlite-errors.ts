// better-sqlite3's native addon is loaded once per Jest worker, and it throws errors of the class the
// first test file of that worker handed it, from that file's realm: in every file after it a failed
// statement's error is no `instanceof Error`, and `rejects.toThrow` takes it for no error at all. Each
// file hands the addon its own class.
/* eslint-disable @typescript-eslint/no-require-imports -- the addon is a native module, found by its path */
const addon = require('better-sqlite3/build/Release/better_sqlite3.node') as {
  setErrorConstructor(constructor: unknown): void;
  isInitialized?: boolean;
};
addon.setErrorConstructor((require('better-sqlite3') as typeof import('better-sqlite3')).SqliteError);
addon.isInitialized = true;
