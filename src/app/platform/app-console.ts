import { InjectionToken } from '@angular/core';

/** The platform console: free text, no levels. Never handed a secret. */
export interface AppConsole {
  log(text: string): void;
}

export const APP_CONSOLE = new InjectionToken<AppConsole>('AppConsole', {
  providedIn: 'root',
  factory: () => ({ log: (text: string) => console.log(text) }),
});

/** Writes one call of a vendor SDK stand-in as `[sdk] call [arguments as JSON]`, with handlers written as "fn". */
export function logSdkCall(appConsole: AppConsole, sdk: string, call: string, args: readonly unknown[]): void {
  appConsole.log(
    `[${sdk}] ${call} ${JSON.stringify(args, (_key, value: unknown) => (typeof value === 'function' ? 'fn' : value))}`,
  );
}
