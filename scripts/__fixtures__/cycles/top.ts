// uses the layer below; the layer's web twin reaches back up for a type
import { layerName } from './layer';

export interface Top {
  name: string;
}
export const top: Top = { name: layerName };
