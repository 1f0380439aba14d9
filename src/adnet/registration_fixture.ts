import type { RegisterOptions } from "./definitions";

/** The registration the app sends, for tests and harnesses that register by hand. */
export const registration = (appId: string): RegisterOptions => ({
  androidAppId: appId,
  iosAppId: appId,
  useTextureView: true,
  appName: "Lumidra",
  allowShowNotify: true,
  allowShowPageWhenScreenLock: true,
  debug: true,
  supportMultiProcess: true,
  personalise: "1",
  themeStatus: 0,
  directDownloadNetworkType: [2, 3, 5, 4],
});
