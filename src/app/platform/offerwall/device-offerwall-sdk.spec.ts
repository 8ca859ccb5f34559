import { DeviceOfferwallSdk } from './device-offerwall-sdk';
import { OfferwallInitializeOptions, OfferwallPlugin } from './offerwall-plugin';

/** Records each call; every call waits until the test settles it. */
class FakeOfferwallPlugin implements OfferwallPlugin {
  readonly calls: string[] = [];
  private readonly pending: { resolve: () => void; reject: (error: Error) => void }[] = [];

  initialize(options: OfferwallInitializeOptions): Promise<void> {
    return this.record(`initialize ${JSON.stringify(options)}`);
  }
  recordImpression(): Promise<void> {
    return this.record('recordImpression');
  }
  show(): Promise<void> {
    return this.record('show');
  }

  /** Settles the oldest open call. */
  async settle(outcome: 'ok' | 'fail' = 'ok'): Promise<void> {
    const call = this.pending.shift();
    if (outcome === 'ok') {
      call?.resolve();
    } else {
      call?.reject(new Error('The SDK said no.'));
    }
    await flush();
  }

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

const KEY = '3f9c2a7d41b84e06a5d1c8e27b9f0a64';
const init = (userId: string) =>
  `initialize {"sdkKey":"${KEY}","userId":"${userId}","subId1":"${userId}","subId2":"${userId}"}`;

describe('DeviceOfferwallSdk', () => {
  let plugin: FakeOfferwallPlugin;
  let sdk: DeviceOfferwallSdk;
  let outcomes: string[];
  const handlers = (name: string) =>
    [() => outcomes.push(`${name} ok`), (error: unknown) => outcomes.push(`${name} failed: ${String(error)}`)] as const;

  beforeEach(() => {
    plugin = new FakeOfferwallPlugin();
    sdk = new DeviceOfferwallSdk(plugin, KEY);
    outcomes = [];
  });

  it('shows only after the initialisation succeeded and the impression is recorded, never calling back inside a call', async () => {
    sdk.initializeWithSubIds(KEY, { user_id: '42' }, '42', '42', ...handlers('init'));
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    expect(plugin.calls).toEqual([init('42')]);
    expect(outcomes).toEqual([]);

    await plugin.settle();
    expect(outcomes).toEqual(['init ok']);
    expect(plugin.calls).toEqual([init('42'), 'recordImpression']);
    await plugin.settle();
    expect(plugin.calls).toEqual([init('42'), 'recordImpression', 'show']);
    expect(outcomes).toEqual(['init ok']);
    await plugin.settle();
    expect(outcomes).toEqual(['init ok', 'show ok']);
  });

  it('initialises the SDK for the user first when this run has no initialisation for them', async () => {
    sdk.showOfferwallWithSubIds('u-5', ...handlers('show'));
    expect(plugin.calls).toEqual([init('u-5')]);
    await plugin.settle();
    await plugin.settle();
    await plugin.settle();
    expect(plugin.calls).toEqual([init('u-5'), 'recordImpression', 'show']);
    expect(outcomes).toEqual(['show ok']);
  });

  it('reports a failed initialisation to both handlers and initialises again on the next show', async () => {
    sdk.initializeWithSubIds(KEY, { user_id: '42' }, '42', '42', ...handlers('init'));
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    await plugin.settle('fail');
    expect(outcomes).toEqual(['init failed: Error: The SDK said no.', 'show failed: Error: The SDK said no.']);

    sdk.showOfferwallWithSubIds('42', ...handlers('again'));
    expect(plugin.calls).toEqual([init('42'), init('42')]);
  });

  it.each([
    { step: 'the impression', failAt: 1 },
    { step: 'the launch', failAt: 2 },
  ])('reports a failure of $step to the show failure handler', async ({ failAt }) => {
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    for (let step = 0; step < failAt; step++) {
      await plugin.settle();
    }
    await plugin.settle('fail');
    expect(outcomes).toEqual(['show failed: Error: The SDK said no.']);
  });
});
