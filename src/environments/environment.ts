import { Environment } from './environment.model';

/** Release build: the operator's API over https. */
export const environment: Environment = {
  production: true,
  requestURL: 'https://api.gemrewards.app/api/',
  offerwallSdkKey: '3f9c2a7d41b84e06a5d1c8e27b9f0a64',
  pushAppId: '6b1e4f2a-93c7-4d85-a0e2-7f3b9c1d5e84',
  attributionAppGuid: 'kogemrewards-x7q2m9c4z',
  generatedMailDomain: 'gemrewards.app',
  privacyPolicyUrl: 'https://gemrewards.app/privacy',
  allowLoopbackHttp: false,
  playIntegrityCloudProjectNumber: 0,
};
