export * from './protocol';
export * from './error_codes';
export * from './paths';
