/**
 * The request and response forms of the panel API, one schema per wire shape. The server
 * validates with them; the app takes its types from here (type-only imports).
 */
export * from './common';
export * from './socio';
export * from './account';
export * from './profile';
export * from './polls';
export * from './notifications';
export * from './admin';
