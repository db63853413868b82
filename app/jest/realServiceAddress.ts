// The base address of the real service of a contract test: known only once the service listens, and read by the
// request layer per call through the mocked config (see setup.contract.ts).
export const realServiceAddress = { url: '' };
