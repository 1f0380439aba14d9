/*
 * Starts the app with its service worker allowed and checks what a later start still needs from
 * the network. Three of the tests share one shape: open the app, wait until the worker is ready,
 * reload, then judge the second start by what is drawn and what was requested. The installability
 * test needs no reload and asks the browser itself.
 */
import { expect, test } from "./fixtures";

// `navigator.serviceWorker.ready` never settles without a registration, so the waits below would
// hang if workers were blocked.
test.use({ serviceWorkers: "allow" });

/**
 * Runs inside the page, so it can't use anything from this module. `complete` is also true for a
 * picture that failed, hence the check on `naturalWidth`.
 */
const coversLoaded = () =>
  [...document.querySelectorAll<HTMLImageElement>('[data-testid="cate-view"] img')].filter(
    (i) => new URL(i.src).pathname.startsWith("/cdn/") && i.complete && i.naturalWidth > 0,
  ).length;

test("a second start draws the category covers from the cache with the CDN cut", async ({
  page,
  context,
  openApp,
}) => {
  await openApp({ agreed: 1, ads: "fast" });
  await expect(page.getByTestId("cate-view")).toBeVisible();
  await expect.poll(() => page.evaluate(coversLoaded)).toBeGreaterThan(1);
  const covers = await page.evaluate(coversLoaded);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A cover can be on screen before its cache entry is written. Cutting the CDN too early would
  // leave the second start without it.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const keys = await (await caches.open("lumidra-images-v1")).keys();
        return keys.filter((k) => new URL(k.url).pathname.startsWith("/cdn/cover")).length;
      }),
    )
    .toBeGreaterThanOrEqual(covers);

  // Second start: every picture request to the CDN fails; the catalogue still asks the network.
  const cut: string[] = [];
  // Routed on the context, because a page route doesn't see the worker's own fetches.
  await context.route("**/cdn/**", (route) => {
    cut.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  const api: string[] = [];
  context.on("request", (r) => {
    if (r.url().includes("/mobile-api/")) api.push(r.url());
  });
  await page.reload();
  await expect(page.getByTestId("cate-view")).toBeVisible();
  await expect.poll(() => page.evaluate(coversLoaded)).toBe(covers);
  // Drawn covers alone would also fit a failed request followed by a cache fallback; the empty
  // list shows none was tried.
  expect(cut.filter((u) => u.includes("/cdn/cover"))).toEqual([]);
  expect(api.some((u) => u.endsWith("/mobile-api/home/list"))).toBe(true);
});

test("the catalogue is never answered by the service worker", async ({ page, context, openApp, server }) => {
  await openApp({ agreed: 1, ads: "fast" });
  await expect(page.getByTestId("cate-view")).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await server.close();
  // With both cuts made before the reload, a stored catalogue answer would show up as covers
  // instead of the error text.
  await context.route("**/mobile-api/**", (route) => route.abort("internetdisconnected"));
  await page.reload();
  // The shell comes from the cache; the catalogue fails as it would without a worker.
  await expect(page.getByText("加载失败")).toBeVisible();
  await expect(page.getByText("重新加载")).toBeVisible();
});

test("meets Chromium's installability criteria", async ({ page, context, openApp }) => {
  await openApp({ agreed: 1, ads: "fast" });
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  await expect
    .poll(async () => {
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // Playwright's contexts are off-the-record, which Chromium reports on its own.
      return installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito");
    })
    .toEqual([]);
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({ name: "Lumidra", orientation: "portrait", theme_color: "#568EFF" });
});

test("a second start asks the service for none of the packaged pictures", async ({
  page,
  context,
  openApp,
}) => {
  // What reaches the network (the worker's own fetches included), path by path.
  const asked: string[] = [];
  await context.route("**/images/**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    asked.push(path);
    return route.continue();
  });
  await openApp({ agreed: 1, ads: "fast" });
  await expect(page.locator(".app-bar-logo").first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);

  // Drops the first start's requests, including those made while the worker installed. Emptied in
  // place because the route handler keeps pushing to this same array.
  asked.length = 0;
  await page.reload();
  await expect(page.getByTestId("cate-view")).toBeVisible();
  // Waits for the pictures to settle, so that a late request is in `asked` before it is compared.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((i) => i.src.includes("/images/"))
          .every((i) => i.complete && i.naturalWidth > 0),
      ),
    )
    .toBe(true);
  expect(asked).toEqual([]);
});
