export const layerName = 'phones';
