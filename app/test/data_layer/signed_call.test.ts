/**
 * @jest-environment ./test/data_layer/support/node_fetch_environment.js
 */

import './support/real_fetch';
import net from 'node:net';
import { computeSignature, dayText } from '@quillory/protocol';
import { CloudFunction } from '../../src/cloud/cloud_function';
import { CloudFunctionHelper } from '../../src/cloud/cloud_function_helper';
import { analyticsClient } from '../../src/platform/analytics';
import { setBackendUrl } from '../../src/platform/functions';
import { postJson } from '../../src/platform/functions/endpoint';
import { SIGNING_CONSTANT } from '../../src/platform/settings';
import { AuthHelper } from '../../src/utils/auth_utils';
import { Sentence } from '../../src/model/sentence';
import { deadUrl, startBackend, type Backend } from './support/backend';
import { signInAs, signOutAndWait } from './support/session';

// A real server starts in each file; on a busy machine that takes a few seconds.
jest.setTimeout(30_000);

let backend: Backend;
let logged: Array<[string, Record<string, unknown>]>;

beforeAll(async () => {
  backend = await startBackend();
  setBackendUrl(backend.url);
});

afterAll(async () => {
  await signOutAndWait();
  await backend.dispose();
});

beforeEach(() => {
  logged = [];
  // Observes what reaches the analytics client; the events are still sent.
  const log = analyticsClient.log.bind(analyticsClient);
  jest.spyOn(analyticsClient, 'log').mockImplementation((name, params) => {
    logged.push([name, params]);
    log(name, params);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  setBackendUrl(backend.url);
  await signOutAndWait();
});

const callOutcomes = () =>
  logged.filter(([name]) => name === 'cloudFunctionCall').map(([, params]) => params);

describe('the signature block', () => {
  test('signed out: an empty uid, and the digest of name + secure key + random + constant', () => {
    const meta = CloudFunctionHelper.generateSignature('sentence_get', 'abc');
    expect(meta.uid).toBe('');
    expect(meta.random).toMatch(/^(0|[1-9]\d*)$/);
    expect(Number(meta.random)).toBeLessThan(2 ** 32);
    expect(meta.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(meta.signature).toBe(computeSignature('sentence_get', '', 'abc', meta.random, SIGNING_CONSTANT));
    expect(Object.keys(meta)).toEqual(['random', 'signature', 'uid']);
  });

  test('every call draws its own random number, so identical calls carry different signatures', () => {
    const blocks = Array.from({ length: 5 }, () =>
      CloudFunctionHelper.generateSignature('sentence_get', 'abc'),
    );
    expect(new Set(blocks.map((meta) => meta.random)).size).toBe(5);
    expect(new Set(blocks.map((meta) => meta.signature)).size).toBe(5);
  });

  test('signed in: the uid is signed and sent', async () => {
    const user = await signInAs('signer@example.com');
    const meta = CloudFunctionHelper.generateSignature('user_get', user.uid);
    expect(meta.uid).toBe(user.uid);
    expect(meta.signature).toBe(
      computeSignature('user_get', user.uid, user.uid, meta.random, SIGNING_CONSTANT),
    );
  });
});

describe('cloudFunctionCall against the backend', () => {
  test('signed out: the backend accepts the call and the success is logged', async () => {
    const response = await CloudFunction.getDailySentence(new Date());
    expect(response.isOk).toBe(true);
    expect(Array.isArray(response.getData)).toBe(true);
    expect(callOutcomes()).toEqual([{ name: 'get_daily_sentence', status: true }]);
  });

  test('signed in: the id token proves the uid of the envelope', async () => {
    const user = await signInAs('caller@example.com', '来电');
    const response = await CloudFunction.getUser(user.uid);
    expect(response.isOk).toBe(true);
    expect(response.getData).toMatchObject({ uid: user.uid, displayName: '来电' });
    expect(callOutcomes()).toEqual([{ name: 'user_get', status: true, _uid: user.uid }]);
  });

  test('a refusal with a non-zero code is an answered call: status true, not OK', async () => {
    const response = await CloudFunction.putSentence(Sentence.create('notebook', '未登录', '', '', '', ''));
    expect(response.isOk).toBe(false);
    expect(response.code).not.toBe(0);
    expect(response.code).not.toBe(1);
    expect(response.message).not.toBe('');
    expect(callOutcomes()).toEqual([{ name: 'put_sentence', status: true }]);
  });

  test('a forged uid is refused', async () => {
    const victim = await signInAs('victim@example.com');
    await signOutAndWait();
    const forger = await signInAs('forger@example.com');
    // The device claims to be the victim while holding the forger's token.
    AuthHelper._currentUser = { ...forger, uid: victim.uid };
    const response = await CloudFunction.postUserProfile('', '冒名', '');
    expect(response.isOk).toBe(false);
    expect(response.message).toMatch(/another user/);
    AuthHelper._currentUser = forger;
  });

  test('a uid without any sign-in is refused', async () => {
    AuthHelper._currentUser = { uid: 'nobody', displayName: null, photoURL: null, email: null };
    const response = await CloudFunction.getUser('nobody');
    AuthHelper._currentUser = null;
    expect(response.isOk).toBe(false);
    expect(response.message).toMatch(/not signed in/);
  });

  test.each([
    [
      'a stopped server',
      async () => {
        const stopped = await startBackend();
        await stopped.dispose();
        return stopped.url;
      },
    ],
    ['nothing listening', deadUrl],
  ])('%s: code 1 with the error text, logged with status false', async (_name, address) => {
    setBackendUrl(await address());
    const response = await CloudFunction.getSentence('x');
    expect(response.map).toEqual({ code: 1, message: expect.any(String) });
    expect(response.message).not.toBe('');
    expect(response.isOk).toBe(false);
    expect(callOutcomes()).toEqual([{ name: 'sentence_get', status: false }]);
  });

  test('a function the backend does not know: code 1, status false', async () => {
    const response = await CloudFunctionHelper.cloudFunctionCall('no_such_function', {}, '');
    expect(response.map).toMatchObject({ code: 1 });
    expect(response.message).toMatch(/Unknown function/);
    expect(callOutcomes()).toEqual([{ name: 'no_such_function', status: false }]);
  });

  test('the uid is read when the call starts', async () => {
    const user = await signInAs('early@example.com');
    const pending = CloudFunction.getUser(user.uid);
    AuthHelper._currentUser = null;
    const response = await pending;
    AuthHelper._currentUser = user;
    expect(response.isOk).toBe(true);
  });
});

describe('the transport', () => {
  test('a server that never answers times out with an error', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    setBackendUrl(`http://127.0.0.1:${port}`);
    try {
      await expect(postJson('/functions/asia-east2/sentence_get', {}, { timeoutMs: 200 })).rejects.toThrow(
        /Timed out after 200 ms/,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  test('the daily sentence asks for 5 days with the date text as key', async () => {
    const call = jest.spyOn(CloudFunctionHelper, 'cloudFunctionCall');
    const day = new Date(2024, 0, 9);
    await CloudFunction.getDailySentence(day);
    expect(call).toHaveBeenCalledWith(
      'get_daily_sentence',
      { target_date: dayText(day), limit: 5 },
      '2024-01-095',
    );
  });
});
