import { BackButtonState, backButtonAction } from './back-button-action';

describe('backButtonAction', () => {
  it.each<[BackButtonState, string]>([
    [{ overlay: 'alert', url: '/tabs/tab1' }, 'close-overlay'],
    [{ overlay: 'offerwall', url: '/tabs/tab1' }, 'close-overlay'],
    [{ overlay: 'modal', url: '/tabs/tab2' }, 'nothing'],
    [{ overlay: null, url: '/tabs/tab1' }, 'background'],
    [{ overlay: null, url: '/tabs/tab2?from=push' }, 'background'],
    [{ overlay: null, url: '/kycverify' }, 'nothing'],
  ])('%o: %s', (state, action) => {
    expect(backButtonAction(state)).toBe(action);
  });
});
