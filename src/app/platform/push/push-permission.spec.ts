import { shouldAskForPushPermission } from './push-permission';

describe('shouldAskForPushPermission', () => {
  it.each<[string, boolean, string | null, boolean]>([
    ['a device that never asked', true, null, true],
    ['a device that asked before', true, 'true', false],
    ['a device with another stored text', true, 'false', true],
    ['the web', false, null, false],
    ['the web, asked before', false, 'true', false],
  ])('on %s: %s', (_case, native, askedBefore, asks) => {
    expect(shouldAskForPushPermission(native, askedBefore)).toBe(asks);
  });
});
