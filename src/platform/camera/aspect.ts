import type { PictureSize } from './types';

/**
 * Width over height of a sensor picture as it is seen on screen. Sensors
 * deliver landscape frames; a portrait device shows them turned a quarter.
 */
export function previewAspectRatio(sensor: PictureSize, screen: PictureSize): number {
  const long = Math.max(sensor.width, sensor.height);
  const short = Math.min(sensor.width, sensor.height);
  if (short <= 0) return 1;
  return screen.height > screen.width ? short / long : long / short;
}
