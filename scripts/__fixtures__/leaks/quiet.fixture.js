test('ends everything it starts', async () => {
  await new Promise((resolve) => setTimeout(resolve, 10));
});
