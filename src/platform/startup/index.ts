// Phones: Hermes reads the bundle's modules from bytecode as they are required; nothing to spread out.
export function startUp(main: () => void): void {
  main();
}
