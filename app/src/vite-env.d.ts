/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_GOOGLE_SERVER_CLIENT_ID?: string;
  readonly VITE_STUN_URL?: string;
}

/**
 * Declares the module without types, so importing it passes the type check.
 */
declare module "virtual:kindora-theme.css";
