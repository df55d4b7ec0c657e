import type { Top } from '../top';

export const layerName = 'web';
export const describe = (top: Top) => top.name;
