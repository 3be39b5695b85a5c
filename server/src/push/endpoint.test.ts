import { describe, expect, it } from 'vitest';
import { endpointProblem, guardedLookup } from './endpoint.js';

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, null],
    ['http://fcm.googleapis.com/fcm/send/abc', false, 'must be an https URL'],
    ['http://127.0.0.1:9/push', false, 'must be an https URL'],
    ['http://127.0.0.1:9/push', true, null],
    ['http://[::1]:9/push', true, null],
    ['http://example.org/push', true, 'must be an https URL (or http to this machine)'],
    ['https://10.1.2.3/push', false, 'must be the address of a public push service'],
    ['https://192.168.0.1/push', false, 'must be the address of a public push service'],
    ['https://[::ffff:127.0.0.1]/push', false, 'must be the address of a public push service'],
    ['https://[fe80::1]/push', false, 'must be the address of a public push service'],
    ['https://localhost/push', false, 'must be the address of a public push service'],
    ['https://user:secret@push.example.org/x', false, 'must not hold a user name or password'],
    ['push.example.org/x', false, 'must be an absolute URL'],
  ])('endpoint %s (loopback http %s): %s', (endpoint, loopbackHttp, problem) => {
    expect(endpointProblem(endpoint, loopbackHttp)).toBe(problem);
  });

  it('connects to no address a name resolves to that is not public (loopback only with loopback http)', async () => {
    const resolve = (loopbackHttp: boolean, all: boolean) =>
      new Promise<{ code?: string; address: unknown }>((done) =>
        guardedLookup(loopbackHttp)('localhost', { all }, (error, address) => done({ code: error?.code, address })),
      );
    expect((await resolve(false, false)).code).toBe('ENOTPUBLIC');
    expect((await resolve(false, true)).code).toBe('ENOTPUBLIC');
    expect(await resolve(true, false)).toMatchObject({
      code: undefined,
      address: expect.stringMatching(/^(127\.|::1$)/),
    });
  });
});
