// The built addon, or undefined where it could not be built or loaded (then a pread stands in).
let addon;
try {
  addon = require('./build/Release/wal_peek.node');
} catch {
  addon = undefined;
}
module.exports = { walPeek: addon };
