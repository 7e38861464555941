// The built addon, or undefined where it could not be loaded (then a pread stands in), with why.
let addon;
let loadError;
try {
  addon = require('./build/Release/wal_peek.node');
} catch (error) {
  loadError = error;
}
module.exports = { walPeek: addon, loadError };
