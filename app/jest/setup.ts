// Shared setup for every app test.
export {};
