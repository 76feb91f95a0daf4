import type { Config } from '../core/config';
import { chosenEndpoint } from '../core/config';
import type { ApiResponse, DriverInfo, LoginData, RideId } from '../core/contract';
import type { DevicePort, Http, Logger } from '../core/platform';

export interface RequestDescriptor {
  path: string;
  method?: string;
  data?: Record<string, unknown>;
}

/** The failure of a call: an error status (with its body, if any), a time-out or no connection. */
export class RestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'RestError';
  }
}

type Token = string | null;
type Answer<D = Record<string, unknown>> = Promise<ApiResponse<D>>;

export interface VumoREST {
  request<D = Record<string, unknown>>(descriptor: RequestDescriptor): Answer<D>;
  changeDriverState(
    state: 'online' | 'offline',
    record: { token: Token; lat: number | string; lng: number | string },
  ): Answer<{ driver_status?: string }>;
  getDriverInfo(record: { token: Token }): Answer<DriverInfo>;
  getPassword(record: { username: string }): Answer;
  login(record: { username: string; password: string; device?: unknown }): Answer<LoginData>;
  rateRide(record: { token: Token; ride_id: RideId; rating: number }): Answer;
  rideAccept(record: { token: Token; ride_id: RideId; accept: 'yes' | 'no' }): Answer;
  rideClose(record: { token: Token; ride_id: RideId }): Answer;
  rideDeny(record: { token: Token; ride_id: RideId }): Answer;
  rideDispute(record: { token: Token; ride_id: RideId; reason: string }): Answer;
  rideEnd(record: { token: Token; ride_id: RideId }): Answer;
  rideOffer(record: { token: Token; ride_id: RideId; amount: number }): Answer;
  ridePickup(record: { token: Token; ride_id: RideId }): Answer;
  rideReopen(record: { token: Token; ride_id: RideId }): Answer;
  rideRequest(record: {
    token: Token;
    type: string;
    adults: number;
    children: number;
    location: string;
    geo_location: string;
    destination: string;
    geo_destination: string;
    remarks?: string;
  }): Answer<{ ride_id: RideId; reference: string }>;
  setGeo(record: { token: Token; lat: number; lng: number }): Answer;
  takeRide(record: { token: Token; offer_id: number | string }): Answer<{ error_code?: string }>;
  userAuthorise(record: { token: Token }): Answer;
  userHistory(record: { token: Token; offset?: number }): Answer<{ count: number; items: unknown[] }>;
}

interface Deps {
  http: Http;
  config: Config;
  device: DevicePort | null;
  log: Logger;
  timeoutMs?: number;
}

export const API_TIMEOUT_MS = 10000;

export function createVumoREST({ http, config, device, log, timeoutMs = API_TIMEOUT_MS }: Deps): VumoREST {
  async function request<D>({ path, method, data }: RequestDescriptor): Answer<D> {
    const verb = method ?? 'GET';
    const url = chosenEndpoint(config).server + config.ApiEndpointProd.url + (path.startsWith('/') ? path : `/${path}`);
    if (!device) log.log(url);
    let status: number | null = null;
    let text = '';
    try {
      const answer = await http({
        method: verb,
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: data === undefined ? undefined : JSON.stringify(data),
        timeoutMs,
      });
      status = answer.status;
      text = answer.text;
    } catch (error) {
      log.error('request error');
      throw new RestError(error instanceof Error ? error.message : 'no answer', null, undefined);
    }
    const body = parseBody(text);
    if (status < 200 || status > 299) {
      log.error('request error');
      throw new RestError(`status ${status}`, status, body.ok ? body.value : text);
    }
    // Only a JSON object can be an envelope.
    if (!body.ok || body.value === null || typeof body.value !== 'object' || Array.isArray(body.value)) {
      log.error('request error');
      throw new RestError('answer is not a JSON envelope', status, text);
    }
    log.log('request success');
    return body.value as ApiResponse<D>;
  }

  const post =
    <R, D = Record<string, unknown>>(path: string) =>
    (record: R): Answer<D> =>
      request<D>({ path, method: 'POST', data: record as Record<string, unknown> });

  return {
    request,
    changeDriverState: (state, record) => post<typeof record, { driver_status?: string }>(`/driver/${state}`)(record),
    getDriverInfo: post('/driver/info'),
    getPassword: post('/user/forgot_password'),
    login: (record) => {
      // The device record travels only from a phone.
      const { device: deviceInfo, ...rest } = record;
      return post<Record<string, unknown>, LoginData>('/user/login')(device ? { ...rest, device: deviceInfo } : rest);
    },
    rateRide: post('/ride/rating'),
    rideAccept: post('/ride/accept'),
    rideClose: post('/ride/close'),
    rideDeny: post('/ride/deny'),
    rideDispute: post('/ride/dispute'),
    rideEnd: post('/ride/end'),
    rideOffer: post('/ride/offer'),
    ridePickup: post('/ride/pickup'),
    rideReopen: post('/ride/reopen'),
    rideRequest: post('/ride/request'),
    setGeo: post('/user/geo'),
    takeRide: async (record) => {
      if (device) {
        await device.notifications.clear(20).catch((error: unknown) => {
          log.error('takeRide: clearing notification 20 failed', String(error));
        });
      }
      return post<typeof record, { error_code?: string }>('/ride/take')(record);
    },
    userAuthorise: post('/user/authorise'),
    userHistory: post('/user/history'),
  };
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
