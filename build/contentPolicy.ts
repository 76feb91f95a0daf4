import type { Plugin } from 'vite';
import { type Config, makeConfig } from '../src/core/config.ts';

const origin = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
};

const asSocket = (address: string): string => origin(address).replace(/^http/, 'ws');

const MAP_SERVICE = ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com'];
const LOCAL = ['http://localhost:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'ws://127.0.0.1:*'];

/** The page's Content-Security-Policy for the configured hosts. */
export function contentPolicy(config: Config): string {
  const prod = config.ApiEndpointProd;
  const staging = config.ApiEndpointStaging;
  const pushProd = origin(prod.sse_server);
  const pushProdAlt = pushProd.replace('://', '://www.');
  const connect = [
    "'self'",
    ...LOCAL,
    origin(prod.server),
    origin(staging.server),
    origin(config.extraServer),
    pushProd,
    asSocket(prod.sse_server),
    asSocket(pushProdAlt),
    origin(staging.sse_server),
    asSocket(staging.sse_server),
    ...MAP_SERVICE,
  ];
  const scripts = [
    "'self'",
    'http://localhost:*',
    'http://127.0.0.1:*',
    origin(prod.server),
    origin(config.extraServer),
    ...MAP_SERVICE,
  ];
  const images = ["'self'", 'data:', 'http://localhost:*', 'http://127.0.0.1:*', ...MAP_SERVICE];
  const unique = (list: string[]) => [...new Set(list.filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `connect-src ${unique(connect)}`,
    `script-src ${unique(scripts)}`,
    `img-src ${unique(images)}`,
    `style-src 'self' 'unsafe-inline'`,
    `media-src *`,
  ].join('; ');
}

// The page's content policy follows the configured hosts, so it is written at build time.
export function contentPolicyPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'zumiro-content-policy',
    transformIndexHtml(html) {
      return html.replace('%CONTENT_POLICY%', contentPolicy(makeConfig(env)));
    },
  };
}
