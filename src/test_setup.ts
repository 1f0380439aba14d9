import { afterAll } from "vitest";

// Preact schedules effects on the next frame with a 35 ms timer as fallback; let those
// timers run before jsdom is torn down, or they fire into a window that is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 60)));
