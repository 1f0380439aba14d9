// Vitest: nothing global beyond jsdom; tests that render wrap in act().
export {};
