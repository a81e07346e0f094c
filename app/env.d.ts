/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service base address, ending in "api/". */
  readonly VITE_TARVO_API?: string;
  readonly VITE_PROJECT_ID?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_ID?: string;
  /** The shop's time zone (the service's SHOP_TIME_ZONE), for date ranges. */
  readonly VITE_SHOP_TIME_ZONE?: string;
  /** Razorpay's checkout script; without it the app pays through the development payment sheet. */
  readonly VITE_RAZORPAY_SCRIPT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
