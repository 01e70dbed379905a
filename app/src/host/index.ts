export * from './navigation';
export * from './lifecycle';
export * from './events';
export { encodePageParam, decodePageParam } from './pageParam';
export { routes, tabs, findRoute, isTabPath, ENTRY_PAGE } from './routes';
export type { RouteDef, TabDef } from './routes';
export { PageHost, installHost, pageHost, setPageLoader } from './pageHost';
export type { PageEntry, QueryMap } from './pageHost';
