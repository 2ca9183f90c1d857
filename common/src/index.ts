export * from './protocol';
export * from './error_codes';
export * from './paths';
export * from './patch';
export * from './bearer';
export * from './game';
