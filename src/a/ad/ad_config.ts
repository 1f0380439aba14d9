import { setting } from "../../b/cfg/setting";

// The ad network's ids are build settings; the defaults match .env.example so a plain
// build registers with the house ad server.
const env = import.meta.env;

export interface AdIds {
  appId: string;
  slotNative: string;
  slotNativePic: string;
  slotSplash: string;
  slotReward: string;
}

export const AdConfig: AdIds = {
  appId: setting(env.VITE_AD_APP_ID, "5123456"),
  slotNative: setting(env.VITE_AD_SLOT_NATIVE, "945123001"),
  slotNativePic: setting(env.VITE_AD_SLOT_NATIVE_PIC, "945123002"),
  slotSplash: setting(env.VITE_AD_SLOT_SPLASH, "887123003"),
  slotReward: setting(env.VITE_AD_SLOT_REWARD, "945123004"),
};
