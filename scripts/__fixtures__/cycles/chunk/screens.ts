/* eslint-disable @typescript-eslint/no-require-imports */
export const screen = () => (require('./opener') as typeof import('./opener')).open;
