import { Environment } from './environment.model';

// The stand-in server serves this build itself, so the API and the privacy page share the app's origin.
const origin = globalThis.location?.origin ?? 'http://127.0.0.1:8787';

/** Optimised build served by the stand-in server (`npm start`, browser tests, benchmark). */
export const environment: Environment = {
  production: false,
  requestURL: `${origin}/api/`,
  offerwallSdkKey: '3f9c2a7d41b84e06a5d1c8e27b9f0a64',
  pushAppId: '6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84',
  attributionAppGuid: 'kogemrewards-x7q2m9c4z',
  generatedMailDomain: 'gemrewards.app',
  privacyPolicyUrl: `${origin}/privacy`,
  allowLoopbackHttp: true,
  playIntegrityCloudProjectNumber: 0,
};
