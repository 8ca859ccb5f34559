import { Environment } from './environment.model';

/** `ng serve`: the stand-in server started by `npm run server` on loopback. */
export const environment: Environment = {
  production: false,
  requestURL: 'http://127.0.0.1:8787/api/',
  offerwallSdkKey: '3f9c2a7d41b84e06a5d1c8e27b9f0a64',
  pushAppId: '6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84',
  attributionAppGuid: 'kogemrewards-x7q2m9c4z',
  generatedMailDomain: 'gemrewards.app',
  privacyPolicyUrl: 'http://127.0.0.1:8787/privacy',
  allowLoopbackHttp: true,
  playIntegrityCloudProjectNumber: 0,
};
