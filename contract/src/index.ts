// The records that cross the wire between the app and the service. The service validates and serializes with
// these schemas, so no undeclared field leaves it; the app takes its types from them.
export * from './common';
export * from './users';
export * from './auth';
export * from './friends';
export * from './messages';
export * from './push';
export * from './community';
export * from './profile';
export * from './media';
export * from './admin';
export * from './ops';
export * from './map';
export * from './rides';
export * from './safety';
export * from './live';
