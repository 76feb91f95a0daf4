/*
 * Builds the REST client: the contract's operations become POSTs of their records, and all of them
 * run through one `request`, which builds the address, sends JSON and sorts the reply. A call
 * resolves only with a 2xx status and a JSON object; any other reply, or none, rejects with a
 * RestError. A refusal inside such an object is still a resolved answer, so callers must look at
 * `result`. Whether a device is present decides about logging the address, the device record of a
 * login and the notification cleared by takeRide.
 */
import type { Config } from '../core/config';
import { chosenEndpoint } from '../core/config';
import { API_PATH, type ApiOperation, type ApiOperations, type ApiResponse, type DriverState } from '../core/contract';
import { NOTE } from '../core/notifications';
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

type Answer<D = Record<string, unknown>> = Promise<ApiResponse<D>>;

type Call<Op extends ApiOperation> = (record: ApiOperations[Op]['request']) => Answer<ApiOperations[Op]['data']>;

/** One named call per operation of the contract, plus the generic `request`. */
export type VumoREST = { [Op in Exclude<ApiOperation, 'changeDriverState'>]: Call<Op> } & {
  request<D = Record<string, unknown>>(descriptor: RequestDescriptor): Answer<D>;
  changeDriverState(
    state: DriverState,
    record: ApiOperations['changeDriverState']['request'],
  ): Answer<ApiOperations['changeDriverState']['data']>;
};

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
    // The slash is added only when missing: `ping` and `/ping` give the same address.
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
      // No status was received, so it is null and the body undefined; a time-out and a lost
      // connection differ here only in the message.
      throw new RestError(error instanceof Error ? error.message : 'no answer', null, undefined);
    }
    const body = parseBody(text);
    if (status < 200 || status > 299) {
      log.error('request error');
      // Carries the parsed value if the body is JSON, else the raw text, so an empty body gives an
      // empty string.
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
    <Op extends ApiOperation>(path: string): Call<Op> =>
    (record) =>
      request({ path, method: 'POST', data: record as Record<string, unknown> });

  const { changeDriverState: driverPaths, ...paths } = API_PATH;
  const calls = Object.fromEntries(Object.entries(paths).map(([op, path]) => [op, post(path)])) as {
    [Op in keyof typeof paths]: Call<Op>;
  };

  // The spread comes first so that the `login` and `takeRide` below replace the generated calls,
  // which they still use for sending.
  return {
    ...calls,
    request,
    changeDriverState: (state, record) => post<'changeDriverState'>(driverPaths[state])(record),
    login: (record) => {
      // The device record travels only from a phone.
      const { device: deviceInfo, ...rest } = record;
      // If a phone's record has no device, the member is undefined here and JSON.stringify leaves
      // it out.
      return calls.login(device ? { ...rest, device: deviceInfo } : rest);
    },
    takeRide: async (record) => {
      if (device) {
        // The clearing is awaited before the send; if it fails, that is logged and the call still
        // goes out.
        await device.notifications.clear(NOTE.offer).catch((error: unknown) => {
          log.error('takeRide: clearing notification 20 failed', String(error));
        });
      }
      return calls.takeRide(record);
    },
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
