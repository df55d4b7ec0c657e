// an afterAll of the file's own that ends nothing: the interval is still a leak
let interval;
beforeAll(() => {
  interval = setInterval(() => {}, 1000);
});
afterAll(() => {});

test('runs beside an interval nobody ends', () => {
  expect(interval).toBeDefined();
});

// the setup's tracker reports it, and the interval is unref'd so the report is the only sign
afterAll(() => interval.unref());
