// Build-time constants: one build serves one shop. Each comes from the build's environment or its default.

export interface Endpoints {
  tarvoAPI: string;
  appAPI: string;
  imgLink: string;
  versionAPI: string;
}

/** Plain concatenation: the base supplies its own trailing "/", and the shop id appears twice in the shop address. */
export function joinEndpoints(base: string, shopId: string): Endpoints {
  return {
    tarvoAPI: base,
    appAPI: base + shopId + '/index.php?projectID=' + shopId,
    imgLink: base + 'images/',
    versionAPI: base + 'versioncontrol.php',
  };
}

const env = import.meta.env;

/**
 * The service's address: a build constant only for an app served elsewhere (a device build); an app that
 * the shop service served calls its own origin, so one build works at any host name the phone uses.
 */
export function apiBase(configured: string | undefined, page: string | undefined): string {
  if (configured) return configured;
  if (page && /^https?:/i.test(page)) return new URL('/api/', page).href;
  return 'http://localhost:8080/api/';
}

export const tarvoAPI: string = apiBase(env.VITE_TARVO_API, globalThis.location?.href);
export const projectID: string = env.VITE_PROJECT_ID || '638';
export const version: string = env.VITE_APP_VERSION || '1.0.0';
export const appID: string = env.VITE_APP_ID || 'com.Quillora.Quillora';
/** The shop's calendar: the days of order dates and date ranges, as the service counts them. */
export const shopTimeZone: string = env.VITE_SHOP_TIME_ZONE || 'Asia/Kolkata';

const endpoints = joinEndpoints(tarvoAPI, projectID);
export const appAPI: string = endpoints.appAPI;
export const imgLink: string = endpoints.imgLink;
export const versionAPI: string = endpoints.versionAPI;

/** Address of a stored image by its file name. */
export function imageURL(name: string): string {
  return imgLink + name;
}
