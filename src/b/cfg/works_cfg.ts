import { setting } from "./setting";

const env = import.meta.env;

const count = (value: string | undefined, fallback: number): number => {
  const n = Number(setting(value, String(fallback)));
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
};

/** How much 我的作品 keeps on the device before the oldest pictures go. */
export const WORKS_LIMITS = {
  maxCount: count(env.VITE_WORKS_MAX_COUNT, 200),
  maxBytes: count(env.VITE_WORKS_MAX_BYTES, 200 * 1024 * 1024),
};
