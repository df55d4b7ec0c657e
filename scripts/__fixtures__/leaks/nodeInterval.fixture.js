// node:timers' own interval, which the setup's tracker of the globals does not see
const { setInterval: nodeInterval } = require('node:timers');

test('leaves an interval running', () => {
  nodeInterval(() => {}, 1000);
});
