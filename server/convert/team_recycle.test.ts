// @vitest-environment node
// Own file: recycling is a thread's setting for good, and the other team tests draw without it.
import { describe, expect, it } from "vitest";
import { recycle, recycleShared, sharedImg } from "./team";

describe("shared pictures of a thread that runs one task at a time", () => {
  it("go back for reuse once the task is done, zeroed unless their user writes them whole", () => {
    recycleShared();
    const a = sharedImg(5, 4, 3);
    const b = sharedImg(5, 4, 3);
    a.data.fill(7);
    b.data.fill(9);
    // while the task runs, a new one never shares memory with them
    const c = sharedImg(5, 4, 3);
    expect(c.data.buffer).not.toBe(a.data.buffer);
    expect(c.data.buffer).not.toBe(b.data.buffer);
    recycle();
    const again = [sharedImg(5, 4, 3), sharedImg(5, 4, 3, false)];
    const reused = new Set([a.data.buffer, b.data.buffer, c.data.buffer]);
    for (const img of again) expect(reused.has(img.data.buffer)).toBe(true);
    expect(again[0].data.every((v) => v === 0)).toBe(true);
    // another size is never handed one of another length
    expect(reused.has(sharedImg(4, 5, 1).data.buffer)).toBe(false);
  });

  it("are kept over a task that made none (a probe between two conversions)", () => {
    recycleShared();
    const a = sharedImg(7, 3, 1);
    recycle();
    recycle();
    expect(sharedImg(7, 3, 1).data.buffer).toBe(a.data.buffer);
  });
});
