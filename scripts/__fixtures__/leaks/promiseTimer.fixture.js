// A timer of node:timers/promises, made inside Node where no wrapper of a module sees it: only the
// watch on the worker's loop finds it
const { setTimeout: later } = require('node:timers/promises');

test('leaves a promise timer pending', () => {
  later(3000).then(() => {});
});
