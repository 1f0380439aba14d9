// Types of build_server.mjs for the TypeScript that imports it (the benches, the tests).
export declare function buildServer(entry?: string, name?: string): string;
