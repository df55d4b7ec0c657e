// a chunk fetched on demand that requires its opener back: a circle on every platform
export const open = () => import('./screens');
