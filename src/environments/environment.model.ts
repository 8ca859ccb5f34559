/** Build-time settings; nothing changes them at run time. */
export interface Environment {
  /** True only in the release build; no screen or service reads it. */
  production: boolean;
  /** Base address of the API, ending in "/api/"; an endpoint's address is this followed by its name. */
  requestURL: string;
  /** Offerwall SDK key: 32 lowercase hexadecimal characters. */
  offerwallSdkKey: string;
  /** Push service application id (a UUID). */
  pushAppId: string;
  /** Android app GUID registered with the attribution SDK (22 characters). */
  attributionAppGuid: string;
  /** Mail domain of the generated account addresses. */
  generatedMailDomain: string;
  /** Address of the privacy-policy page. */
  privacyPolicyUrl: string;
  /** Whether a verification address on loopback over plain http may be opened (the stand-in server). */
  allowLoopbackHttp: boolean;
  /**
   * Number of the Google Cloud project whose Play Integrity API decodes the app's tokens; 0 for the project linked
   * to the app in Play Console.
   */
  playIntegrityCloudProjectNumber: number;
}
