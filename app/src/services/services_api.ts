import {
  ServiceLive,
  ServicesSnapshot,
  type PowerSignal,
  type ServiceItem,
  type ServicesListResult,
} from '../models/service_item';
import { ApiClient } from './api_client';

const LIVE_STATES = new Set<string>([ServiceLive.running, ServiceLive.stopped, ServiceLive.starting, ServiceLive.stopping]);

/** A live state, or the backend's refusal of the request (429) with how long it asked to wait. */
export type LiveStateAnswer = { live: ServiceLive } | { refusedForMs: number };

/** The backend's services calls. Stateless; every call is authenticated and reaches the backend. */
export class ServicesApi {
  /** Resolves with a snapshot or an error text; a list of the wrong shape rejects with ServicesDecodeError. */
  async list(): Promise<ServicesListResult> {
    const result = await ApiClient.get('services_list', { authenticated: true });
    if (result.success && result.data) return { snapshot: ServicesSnapshot.fromJson(result.data) };
    return { error: result.message ?? 'Impossible de charger vos services.' };
  }

  async state(item: ServiceItem): Promise<ServiceLive> {
    const answer = await this.liveState(item);
    return 'live' in answer ? answer.live : ServiceLive.unknown;
  }

  /** Like `state`, but a request the backend refused for its rate limit says so, with the wait it asked for. */
  async liveState(item: ServiceItem): Promise<LiveStateAnswer> {
    const result = await ApiClient.get('service_state', {
      authenticated: true,
      queryParams: { type: item.type, id: String(item.id) },
    });
    if (result.statusCode === 429) return { refusedForMs: (result.retryAfter ?? 60) * 1000 };
    // Read whatever `success` says: some answers carry a state with a failure.
    const state = result.data?.state;
    return { live: typeof state === 'string' && LIVE_STATES.has(state) ? (state as ServiceLive) : ServiceLive.unknown };
  }

  /** undefined on success, otherwise the text to show. */
  async power(item: ServiceItem, signal: PowerSignal): Promise<string | undefined> {
    const result = await ApiClient.post('service_power', {
      authenticated: true,
      body: { type: item.type, id: item.id, signal },
    });
    if (result.success) return undefined;
    return result.message ?? 'Action impossible.';
  }
}

/** The shared instance the home screen hands to the tab. */
export const servicesApi = new ServicesApi();
