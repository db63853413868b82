// The records that cross the wire between the app and the service. The service validates and serializes with
// these schemas, so no undeclared field leaves it; the app takes its types from them.
export * from './common';
export * from './users';
export * from './map';
export * from './rides';
export * from './safety';
