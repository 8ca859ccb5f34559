/** Sends the app to the background, as the launcher's home button does. */
export interface AppMinimizer {
  minimize(): Promise<void>;
}

/** What the hardware back button does in a given state of the screen. */
export type BackButtonAction = 'close-overlay' | 'nothing' | 'background';

/** What decides it: the overlay on top, if any, and the app path under it. */
export interface BackButtonState {
  /** The overlay on top: an alert, the offerwall stand-in, another modal (the face-verification screen), or none. */
  overlay: 'alert' | 'offerwall' | 'modal' | null;
  url: string;
}

/** The tab screens that are roots: nothing lies behind them but leaving the app. */
const TAB_ROOTS = ['/tabs/tab1', '/tabs/tab2'];

/**
 * Alerts and the offerwall stand-in close. The face-verification screen has no close control, so the button
 * leaves it open too. On a tab's root the app goes to the background instead of closing in the middle of a flow.
 */
export function backButtonAction(state: BackButtonState): BackButtonAction {
  if (state.overlay === 'alert' || state.overlay === 'offerwall') {
    return 'close-overlay';
  }
  if (state.overlay === null && TAB_ROOTS.includes(state.url.split(/[?#]/)[0])) {
    return 'background';
  }
  return 'nothing';
}

/** Carries out the back button's action for the screen as `document` shows it. */
export async function handleBackButton(document: Document, url: string, minimizer: AppMinimizer): Promise<void> {
  const overlay = topOverlay(document);
  switch (backButtonAction({ overlay: overlayKind(overlay), url })) {
    case 'close-overlay':
      await overlay?.dismiss();
      break;
    case 'background':
      await minimizer.minimize();
      break;
    case 'nothing':
      break;
  }
}

function topOverlay(document: Document): HTMLIonOverlayElement | null {
  const shown = [...document.querySelectorAll<HTMLIonOverlayElement>('ion-alert, ion-modal')].filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) ?? null;
}

/** An alert or modal element as Ionic presents it. */
interface HTMLIonOverlayElement extends HTMLElement {
  dismiss(): Promise<boolean>;
}

function overlayKind(overlay: HTMLIonOverlayElement | null): BackButtonState['overlay'] {
  if (overlay === null) {
    return null;
  }
  if (overlay.tagName === 'ION-ALERT') {
    return 'alert';
  }
  return overlay.querySelector('app-demo-offerwall') !== null ? 'offerwall' : 'modal';
}
