import { FUNCTIONS_REGION } from '@quillory/protocol';
import type { FunctionsClient } from './types';
import { BackendError, postJson } from './endpoint';

export { setBackendUrl, backendUrl } from './endpoint';
export type { FunctionsClient } from './types';

export const functionsClient = {
  region: FUNCTIONS_REGION,
  async call(name, envelope, idToken) {
    const answer = await postJson(`/functions/${FUNCTIONS_REGION}/${encodeURIComponent(name)}`, envelope, {
      idToken,
    });
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new BackendError(`Function ${name} answered no result map`);
    }
    return answer as Record<string, unknown>;
  },
} satisfies FunctionsClient;
