// Preloaded (NODE_OPTIONS=--require) into every process of a run on another Node: better-sqlite3's addon
// in node_modules is built for the Node that ran npm ci, so its load is pointed at the copy built for
// this Node's headers (KEVRA_SQLITE_BINDING). Jest, its workers and spawned servers all inherit it.
'use strict';
const path = require('node:path');

const binding = process.env.KEVRA_SQLITE_BINDING;
if (binding) {
  const dlopen = process.dlopen;
  process.dlopen = function (module, filename, ...rest) {
    const target = path.basename(filename) === 'better_sqlite3.node' ? binding : filename;
    return dlopen.call(this, module, target, ...rest);
  };
}
