export * from './signature';
export * from './search';
export * from './operations';
export * from './wire';
export * from './reports';
