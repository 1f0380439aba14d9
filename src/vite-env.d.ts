/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_URL_SITE?: string;
  readonly VITE_URL_API?: string;
  readonly VITE_URL_CDN?: string;
  readonly VITE_AD_APP_ID?: string;
  readonly VITE_AD_SLOT_NATIVE?: string;
  readonly VITE_AD_SLOT_NATIVE_PIC?: string;
  readonly VITE_AD_SLOT_SPLASH?: string;
  readonly VITE_AD_SLOT_REWARD?: string;
  /**
   * Vite supplies env values as text, so numeric limits need parsing before use.
   */
  readonly VITE_WORKS_MAX_COUNT?: string;
  readonly VITE_WORKS_MAX_BYTES?: string;
}
/**
 * Merges with Vite's global interface only while the file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
