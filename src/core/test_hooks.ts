// Builds made for the tests (`vite build --mode e2e`, Vitest's mode "test") carry hooks that
// let a test read the debug log and the ad calls. Vite writes the mode in as a constant, so a
// production build drops every branch guarded by this.
export const TEST_HOOKS: boolean = import.meta.env.MODE === "e2e" || import.meta.env.MODE === "test";
