import { BackendError, backendUrl, DEFAULT_TIMEOUT_MS } from '../functions/endpoint';
import { PROVIDERS, type ProviderName } from './types';

let offered: Promise<ProviderName[]> | null = null;

async function fetchOffered(): Promise<ProviderName[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DEFAULT_TIMEOUT_MS);
  try {
    const response = await fetch(`${backendUrl()}/auth/providers`, { signal: controller.signal });
    if (!response.ok) throw new BackendError(`HTTP ${response.status}`, response.status);
    const body = (await response.json()) as { providers?: unknown };
    if (!Array.isArray(body.providers)) throw new BackendError('The sign-in service named no providers');
    // Names this app does not know are left out.
    return PROVIDERS.filter((name) => (body.providers as unknown[]).includes(name));
  } catch (error) {
    if (error instanceof BackendError) throw error;
    throw new BackendError(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The providers the backend offers: a company's only when it is configured there, "quillory" unless
 * the built-in accounts are turned off. Asked once per app start; a failure is asked again next time.
 */
export function offeredProviders(): Promise<ProviderName[]> {
  offered ??= fetchOffered().catch((error: unknown) => {
    offered = null;
    throw error;
  });
  return offered;
}

/** Forgets the answer (a test points the app at another backend). */
export function forgetOfferedProviders(): void {
  offered = null;
}
