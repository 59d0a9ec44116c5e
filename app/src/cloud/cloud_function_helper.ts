import { computeSignature, type EnvelopeMeta } from '@quillory/protocol';
import { HttpResponse } from '../model/Response';
import { authClient } from '../platform/auth';
import { functionsClient, type FunctionsClient } from '../platform/functions';
import { randomUint32Text } from '../platform/random/random_text';
import { SIGNING_CONSTANT } from '../platform/settings';
import { Analytics } from '../utils/analytics';
import { CurrentUser } from '../utils/current_user';
import { isLimitRefusal, showLimitRefusal } from './refusals';

/** The signed call of a backend function: every write and most reads of the app pass through here. */
export class CloudFunctionHelper {
  /** The callable-functions client of the app's backend, bound to the region "asia-east2". */
  static get instance(): FunctionsClient {
    return functionsClient;
  }

  /** The "meta" block: a fresh secure random number and the signature over the current user's uid. */
  static generateSignature(name: string, secureKey: string): EnvelopeMeta {
    const uid = CurrentUser.uid() ?? '';
    const random = randomUint32Text();
    return { random, signature: computeSignature(name, uid, secureKey, random, SIGNING_CONSTANT), uid };
  }

  static generateSuccess(data?: Record<string, unknown>): HttpResponse {
    return new HttpResponse(data);
  }

  /**
   * Calls the function `name` with `body`, signed with `secureKey`. Always completes with a response: a
   * refusal by the server is an answered call with a non-zero code; a failed call is {"code": 1}.
   */
  static async cloudFunctionCall(
    name: string,
    body: Record<string, unknown>,
    secureKey: string,
  ): Promise<HttpResponse> {
    // The uid is read once, here: a sign-in or sign-out during the call does not change its envelope.
    const meta = CloudFunctionHelper.generateSignature(name, secureKey);
    try {
      const idToken = meta.uid === '' ? null : await authClient.getIdToken();
      const answer = await CloudFunctionHelper.instance.call(name, { meta, body }, idToken);
      void Analytics.logEvent('cloudFunctionCall', { name, status: true });
      const response = CloudFunctionHelper.generateSuccess(answer);
      // Screens only test isOk; a limit's message is for the person, so it is shown here, once.
      if (isLimitRefusal(response)) showLimitRefusal(response.message);
      return response;
    } catch (error) {
      void Analytics.logEvent('cloudFunctionCall', { name, status: false });
      return new HttpResponse({ code: 1, message: error instanceof Error ? error.message : String(error) });
    }
  }
}
