// an interval the file starts before its tests and clears after them, in its own afterAll
let interval;
beforeAll(() => {
  interval = setInterval(() => {}, 1000);
});
afterAll(() => clearInterval(interval));

test('runs beside an interval the file ends itself', () => {
  expect(interval).toBeDefined();
});
