// The three constant records. Addresses, store links and the browser-mode destination are
// build-time settings (VITE_* variables, see README); everything else is fixed.

export interface EndpointRecord {
  /**
   * Trailing slashes are stripped by `makeConfig`, so a path that begins with a slash, such as
   * `url`, can be appended without doubling it.
   */
  readonly server: string;
  readonly sse_server: string;
  readonly url: '/api/v1';
  readonly message_type: 'push';
}

export interface AppRecord {
  readonly android: string;
  readonly ios: string;
  readonly name: 'Zumiro';
  readonly debug: boolean;
  /**
   * Null when the setting is absent or empty; unlike the destination, the pickup place has no
   * built-in default.
   */
  readonly location: string | null;
  readonly geo_location: string | null;
  readonly destination: string;
  /**
   * Coordinates stay text exactly as set, so the final zero of 10.3115520 survives; nothing here
   * checks that they are numeric.
   */
  readonly dest_latitude: string;
  readonly dest_longitude: string;
  readonly company: 'Zumiro';
}

export interface Config {
  readonly ApiEndpointProd: EndpointRecord;
  readonly ApiEndpointStaging: EndpointRecord;
  readonly APP: AppRecord;
  /** Hosts beyond the endpoints that the page may reach (the service's further server, the map service). */
  readonly extraServer: string;
}

export type Settings = Partial<Record<string, string | boolean | undefined>>;

/**
 * Removes the whole run of slashes at the end, so `host/api//` becomes `host/api`; slashes
 * elsewhere stay.
 */
const trimSlash = (s: string): string => s.replace(/\/+$/, '');

export function makeConfig(env: Settings = {}): Config {
  // An empty string or a boolean counts as not set, so a variable left blank in the build still
  // yields the fallback.
  const text = (key: string, fallback: string): string => {
    const v = env[key];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const optional = (key: string): string | null => {
    const v = env[key];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  // Worked out before the record because the default store links are built on it: setting only
  // VITE_API_PROD moves both links too. They follow the production server even when `debug` is on.
  const prodServer = trimSlash(text('VITE_API_PROD', 'https://api.zumiro.app'));
  return {
    ApiEndpointProd: {
      server: prodServer,
      sse_server: trimSlash(text('VITE_PUSH_PROD', 'https://push.zumiro.app:8080')),
      url: '/api/v1',
      message_type: 'push',
    },
    ApiEndpointStaging: {
      server: trimSlash(text('VITE_API_STAGING', 'https://staging-api.zumiro.app')),
      sse_server: trimSlash(text('VITE_PUSH_STAGING', 'http://staging-push.zumiro.app:8080')),
      url: '/api/v1',
      message_type: 'push',
    },
    APP: {
      android: text('VITE_ANDROID_LINK', `${prodServer}/android/`),
      ios: text('VITE_IOS_LINK', `${prodServer}/ios/`),
      name: 'Zumiro',
      debug: env.VITE_DEBUG === true || env.VITE_DEBUG === 'true',
      location: optional('VITE_PICKUP_NAME'),
      geo_location: optional('VITE_PICKUP_GEO'),
      destination: text('VITE_DEST_NAME', 'SM City Cebu, Cebu City'),
      dest_latitude: text('VITE_DEST_LAT', '10.3115520'),
      dest_longitude: text('VITE_DEST_LNG', '123.9181000'),
      company: 'Zumiro',
    },
    extraServer: trimSlash(text('VITE_EXTRA_SERVER', 'https://www.zumiro.app')),
  };
}

/** The endpoint record that `debug` selects. */
export function chosenEndpoint(config: Config): EndpointRecord {
  // `debug` is on only for `true` or the exact text "true"; "1" or "TRUE" therefore selects
  // production.
  return config.APP.debug ? config.ApiEndpointStaging : config.ApiEndpointProd;
}
