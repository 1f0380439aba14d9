// @vitest-environment node
import { MessageChannel } from "node:worker_threads";
import { expect, it, vi } from "vitest";

// the thread's finder could not be made (its networks unreadable)
vi.mock("./faces", async (original) => ({
  ...(await original<typeof import("./faces")>()),
  FaceFinder: { create: () => Promise.reject(new Error("no networks")) },
}));

it("lets a conversion waiting on its port know that no faces will come when the finder cannot start", async () => {
  const { default: task } = await import("./face_worker");
  const { port1, port2 } = new MessageChannel();
  const closed = new Promise<void>((done) => port1.once("close", () => done()));
  await expect(task({ kind: "meet", port: port2, needFace: true })).rejects.toThrow("no networks");
  await closed;
});
