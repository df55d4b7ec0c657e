// no circle: imports a leaf only
import { layerName } from './layer/index';

export const plain = layerName;
