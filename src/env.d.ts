/// <reference types="vite/client" />

/** Set at build time from `API_URL`; always ends in "/". */
declare const __API_URL__: string;
/** Set at build time from `DEV_BUILD`. */
declare const __DEV_BUILD__: boolean;
/** True only in builds made with `VITE_DEVICE_BRIDGE=test`. */
declare const __TEST_DEVICE_BRIDGE__: boolean;

