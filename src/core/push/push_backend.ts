import type { QuarnApiClient } from '../api/quarn_api_client';

/** This phone as the service registers it for one account's notices. */
export interface PushDevice {
  /** The phone's push identity. */
  readonly token: string;
  /** Always "production". */
  readonly environment: string;
  readonly installationId: string;
  /** A BCP-47 tag. */
  readonly locale: string;
  readonly projectId: string | null;
  /** The delivery binding's key. */
  readonly deliveryKey: string | null;
}

export interface PushTestResult {
  /** How many deliveries the service made for the test notice. */
  readonly sent: number;
}

/** The registration body; the delivery fields only when both of them are known. */
export function pushDeviceJson(device: PushDevice): Record<string, string> {
  const json: Record<string, string> = {
    token: device.token,
    environment: device.environment,
    installationId: device.installationId,
    locale: device.locale,
  };
  if (device.projectId !== null && device.deliveryKey !== null) {
    json.provider = 'fcm';
    json.projectId = device.projectId;
    json.deliveryKey = device.deliveryKey;
  }
  return json;
}

/** The service's device-registration endpoints. */
export interface PushBackend {
  /** The service's word on whether it sends to this phone; null when the reply does not say. */
  register(device: PushDevice): Promise<boolean | null>;
  /** Removes this phone from the signed-in account; `cancel` gives the request up. */
  unregister(installationId: string, cancel?: AbortSignal): Promise<void>;
  sendTest(): Promise<PushTestResult>;
}

export const pushDevicesPath = '/v1/nimbo/push/devices';
export const pushTestPath = '/v1/nimbo/push/test';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The endpoints over the API client, authenticated, with its default time limits. */
export class QuarnPushBackend implements PushBackend {
  readonly #client: QuarnApiClient;

  constructor(client: QuarnApiClient) {
    this.#client = client;
  }

  async register(device: PushDevice): Promise<boolean | null> {
    const reply = await this.#client.request(pushDevicesPath, {
      method: 'PUT',
      body: pushDeviceJson(device),
    });
    return isObject(reply) && typeof reply.enabled === 'boolean' ? reply.enabled : null;
  }

  async unregister(installationId: string, cancel?: AbortSignal): Promise<void> {
    await this.#client.request(`${pushDevicesPath}/${encodeURIComponent(installationId)}`, {
      method: 'DELETE',
      ...(cancel === undefined ? {} : { cancel }),
    });
  }

  async sendTest(): Promise<PushTestResult> {
    const reply = await this.#client.request(pushTestPath, { method: 'POST', body: {} });
    const sent = isObject(reply) ? reply.sent : undefined;
    return Object.freeze({
      sent: typeof sent === 'number' && Number.isFinite(sent) ? Math.trunc(sent) : 0,
    });
  }
}
