// Types of launch.mjs for the TypeScript that imports it (its tests, the benches).
export declare const CAPACITOR_CLI: string;
export declare function capPackages(machine: { platform: string; arch: string; version: string }): string[];
export declare const SERVE_ENV: Readonly<Record<string, string>>;
