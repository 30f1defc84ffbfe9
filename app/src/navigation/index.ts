export * from './navigator';
export * from './navigator_view';
export * from './dialogs';
export * from './app_routes';
export * from './use_route_leaving';
