// Settings fixed at build time (Vite env), with defaults that work against the local service,
// which serves this client on its own origin.

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost'
}

const env = import.meta.env
const origin = (env.VITE_API_ORIGIN || pageOrigin()).replace(/\/+$/, '')

export const config = {
  /** The service host's origin: scheme and host, no path. */
  origin,
  /** The reverse-geocoding service key. */
  mapKey: env.VITE_MAP_KEY || 'xwt-local',
  /** Reverse-geocoding base address; the service's stand-in answers there in the embedded mode. */
  geoBase: (env.VITE_GEO_BASE || origin + '/sandbox/geo').replace(/\/+$/, ''),
  /** The messaging application id. */
  imAppId: Number(env.VITE_IM_APP_ID || 1400000001),
  /** The messaging client's log level (4: errors only). */
  imLogLevel: 4,
  /** Where the customer-service conversation opens; empty: none configured. */
  supportUrl: env.VITE_SUPPORT_URL || '',
  /** The WeChat official account for the in-app sign-in; empty: the stand-in's sign-in. */
  wxAppId: env.VITE_WX_APP_ID || '',
  /** Time-out of every network operation, ms. */
  networkTimeout: 60000,
}
