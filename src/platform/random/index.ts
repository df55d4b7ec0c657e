/** The platform's plain pseudo-random numbers in [0, 1). */
export const appRandom: () => number = Math.random;
