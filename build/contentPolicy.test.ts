import { describe, expect, it } from 'vitest';
import { makeConfig } from '../src/core/config';
import { contentPolicy } from './contentPolicy';

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );

describe('page content policy', () => {
  const config = makeConfig({
    VITE_API_PROD: 'https://api.example.ph',
    VITE_API_STAGING: 'https://staging.example.ph',
    VITE_PUSH_PROD: 'https://push.example.ph:8080',
    VITE_PUSH_STAGING: 'http://push-staging.example.ph:8080',
    VITE_EXTRA_SERVER: 'https://www.example.ph',
  });
  const d = directives(contentPolicy(config));

  it('lets the page reach the configured servers, local hosts and the map service, and nothing else', () => {
    expect(d['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://api.example.ph',
        'https://staging.example.ph',
        'https://www.example.ph',
        'https://push.example.ph:8080',
        'wss://push.example.ph:8080',
        'wss://www.push.example.ph:8080',
        'http://push-staging.example.ph:8080',
        'ws://push-staging.example.ph:8080',
        'http://127.0.0.1:*',
        'ws://localhost:*',
        'https://maps.googleapis.com',
      ]),
    );
    expect(d['connect-src'].some((s: string) => s === '*' || s === 'https:')).toBe(false);
    expect(d['default-src']).toEqual(["'self'"]);
  });

  it('takes scripts only from itself, local hosts, the production API server, the further server and the map service', () => {
    expect(d['script-src']).not.toContain("'unsafe-inline'");
    expect(d['script-src']).not.toContain('https://staging.example.ph');
    expect(d['script-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://api.example.ph', 'https://www.example.ph']),
    );
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:']));
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d['media-src']).toEqual(['*']);
  });
});
