import { useWindowDimensions } from 'react-native';

/**
 * How much larger than designed the system draws text (1 at the default size, 2 at twice it).
 * Lengths that must hold a line of text (a fixed box, a list row worked out in advance) grow by
 * it; the text itself scales on its own.
 */
export function useTextScale(): number {
  const { fontScale } = useWindowDimensions();
  return fontScale > 0 ? fontScale : 1;
}
