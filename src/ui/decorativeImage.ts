/**
 * Props for an expo-image picture that carries no meaning: never an accessibility element, and an
 * empty text alternative on web. expo-image's web build writes `alt` only on the placeholder and
 * takes the loaded picture's from `accessibilityLabel`, so both are set.
 */
export const DECORATIVE_IMAGE = { accessible: false, accessibilityLabel: '', alt: '' } as const;
