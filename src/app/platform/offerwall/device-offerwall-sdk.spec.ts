import { DeviceOfferwallSdk, IMPRESSION_RENEWAL_MS } from './device-offerwall-sdk';
import { OfferwallInitializeOptions, OfferwallPlugin } from './offerwall-plugin';

type Call = 'initialize' | 'recordImpression' | 'show';

/** Records each call; every call waits until the test settles it, or throws at once when told to. */
class FakeOfferwallPlugin implements OfferwallPlugin {
  readonly calls: string[] = [];
  readonly throws = new Set<Call>();
  private readonly pending: { call: Call; resolve: () => void; reject: (error: Error) => void }[] = [];

  initialize(options: OfferwallInitializeOptions): Promise<void> {
    return this.record('initialize', `initialize ${JSON.stringify(options)}`);
  }
  recordImpression(): Promise<void> {
    return this.record('recordImpression', 'recordImpression');
  }
  show(): Promise<void> {
    return this.record('show', 'show');
  }

  /** Settles the oldest open call of that kind. */
  async settle(
    call: Call,
    outcome: 'ok' | 'fail' = 'ok',
    failure = new Error('The offerwall could not open: SDK said no'),
  ): Promise<void> {
    const index = this.pending.findIndex((open) => open.call === call);
    expect(index, `no ${call} is open`).toBeGreaterThanOrEqual(0);
    const [open] = this.pending.splice(index, 1);
    if (outcome === 'ok') {
      open.resolve();
    } else {
      open.reject(failure);
    }
    await flush();
  }

  private record(call: Call, line: string): Promise<void> {
    this.calls.push(line);
    if (this.throws.has(call)) {
      throw new Error(`${call} threw`);
    }
    return new Promise((resolve, reject) => this.pending.push({ call, resolve, reject }));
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
const MINUTE = 60 * 1000;

describe('DeviceOfferwallSdk', () => {
  let plugin: FakeOfferwallPlugin;
  let sdk: DeviceOfferwallSdk;
  let outcomes: string[];
  let reports: string[];
  let now: number;
  const handlers = (name: string) =>
    [() => outcomes.push(`${name} ok`), (error: unknown) => outcomes.push(`${name} failed: ${String(error)}`)] as const;

  beforeEach(() => {
    plugin = new FakeOfferwallPlugin();
    now = 1_000_000;
    reports = [];
    sdk = new DeviceOfferwallSdk(
      plugin,
      KEY,
      () => now,
      (text) => reports.push(text),
    );
    outcomes = [];
  });

  /** Initialises for user 42 and lets it succeed. */
  async function initialised(): Promise<void> {
    sdk.initializeWithSubIds(KEY, { user_id: '42' }, '42', '42', ...handlers('init'));
    await plugin.settle('initialize');
  }

  it('shows only after the initialisation succeeded and the impression is recorded, never calling back inside a call', async () => {
    sdk.initializeWithSubIds(KEY, { user_id: '42' }, '42', '42', ...handlers('init'));
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    expect(plugin.calls).toEqual([init('42')]);
    expect(outcomes).toEqual([]);

    await plugin.settle('initialize');
    expect(outcomes).toEqual(['init ok']);
    expect(plugin.calls).toEqual([init('42'), 'recordImpression']);
    await plugin.settle('recordImpression');
    expect(plugin.calls).toEqual([init('42'), 'recordImpression', 'show']);
    expect(outcomes).toEqual(['init ok']);
    await plugin.settle('show');
    expect(outcomes).toEqual(['init ok', 'show ok']);
  });

  it('initialises the SDK for the user first when this run has no initialisation for them', async () => {
    sdk.showOfferwallWithSubIds('u-5', ...handlers('show'));
    expect(plugin.calls).toEqual([init('u-5')]);
    await plugin.settle('initialize');
    await plugin.settle('recordImpression');
    await plugin.settle('show');
    expect(plugin.calls).toEqual([init('u-5'), 'recordImpression', 'show']);
    expect(outcomes).toEqual(['show ok']);
  });

  it('reports a failed initialisation to both handlers and initialises again on the next show', async () => {
    sdk.initializeWithSubIds(KEY, { user_id: '42' }, '42', '42', ...handlers('init'));
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    await plugin.settle('initialize', 'fail');
    expect(outcomes).toEqual([
      'init failed: Error: The offerwall could not open: SDK said no',
      'show failed: Error: The offerwall could not open: SDK said no',
    ]);

    sdk.showOfferwallWithSubIds('42', ...handlers('again'));
    expect(plugin.calls).toEqual([init('42'), init('42')]);
  });

  it.each<{ step: string; failing: Call; before: Call[] }>([
    { step: 'the impression', failing: 'recordImpression', before: ['initialize'] },
    { step: 'the launch', failing: 'show', before: ['initialize', 'recordImpression'] },
  ])('reports a failure of $step to the show failure handler and the console', async ({ failing, before }) => {
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    for (const call of before) {
      await plugin.settle(call);
    }
    await plugin.settle(failing, 'fail');
    expect(outcomes).toEqual(['show failed: Error: The offerwall could not open: SDK said no']);
    expect(reports).toEqual(['Offerwall show failed: The offerwall could not open: SDK said no']);
  });

  it('hands on what the SDK said of its failure: the same error to the handler, its detail to the console', async () => {
    const failures: unknown[] = [];
    sdk.showOfferwallWithSubIds(
      '42',
      () => undefined,
      (error) => failures.push(error),
    );
    await plugin.settle('initialize');
    await plugin.settle('recordImpression');
    // As Capacitor rejects: the plugin's message, its code, and its data.
    const sdkFailure = Object.assign(new Error('The offerwall could not open: no fill'), {
      code: 'E42',
      data: { errorType: 'NETWORK', isRetryable: true },
    });
    await plugin.settle('show', 'fail', sdkFailure);
    expect(failures).toEqual([sdkFailure]);
    expect(failures[0]).toMatchObject({ code: 'E42', data: { errorType: 'NETWORK', isRetryable: true } });
    expect(reports).toEqual([
      'Offerwall show failed: The offerwall could not open: no fill (errorType NETWORK, isRetryable true, code E42)',
    ]);
  });

  it.each<Call>(['initialize', 'recordImpression', 'show'])(
    'turns a %s that throws instead of answering into the show failure handler',
    async (call) => {
      plugin.throws.add(call);
      sdk.showOfferwallWithSubIds('42', ...handlers('show'));
      await flush();
      if (call !== 'initialize') {
        await plugin.settle('initialize');
      }
      if (call === 'show') {
        await plugin.settle('recordImpression');
      }
      expect(outcomes).toEqual([`show failed: Error: ${call} threw`]);
    },
  );

  it('records an impression each time the entry point comes into view once the SDK is ready', async () => {
    sdk.setEntryPointVisible(true);
    expect(plugin.calls).toEqual([]);

    await initialised();
    // In view when the SDK became ready: that view counts now.
    expect(plugin.calls).toEqual([init('42'), 'recordImpression']);
    await plugin.settle('recordImpression');

    sdk.setEntryPointVisible(true);
    sdk.setEntryPointVisible(false);
    sdk.setEntryPointVisible(false);
    expect(plugin.calls).toHaveLength(2);
    sdk.setEntryPointVisible(true);
    expect(plugin.calls).toEqual([init('42'), 'recordImpression', 'recordImpression']);
  });

  it('shows on a recent impression and renews one about to lapse', async () => {
    await initialised();
    sdk.setEntryPointVisible(true);
    await plugin.settle('recordImpression');

    now += 10 * MINUTE;
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    await flush();
    expect(plugin.calls.slice(2)).toEqual(['show']);
    await plugin.settle('show');

    now += IMPRESSION_RENEWAL_MS;
    sdk.showOfferwallWithSubIds('42', ...handlers('later'));
    await flush();
    expect(plugin.calls.slice(3)).toEqual(['recordImpression']);
    await plugin.settle('recordImpression');
    expect(plugin.calls.slice(3)).toEqual(['recordImpression', 'show']);
    await plugin.settle('show');
    expect(outcomes).toEqual(['init ok', 'show ok', 'later ok']);
  });

  it('lets a show wait for the impression already on its way instead of sending another', async () => {
    sdk.setEntryPointVisible(true);
    sdk.initializeWithSubIds(KEY, { user_id: '42' }, '42', '42', ...handlers('init'));
    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    await plugin.settle('initialize');
    expect(plugin.calls).toEqual([init('42'), 'recordImpression']);

    await plugin.settle('recordImpression');
    expect(plugin.calls).toEqual([init('42'), 'recordImpression', 'show']);
  });

  it('reports an impression that fails while nobody waits for it, and renews it on the next show', async () => {
    await initialised();
    sdk.setEntryPointVisible(true);
    await plugin.settle('recordImpression', 'fail');
    expect(reports).toEqual(['Offerwall recordImpression failed: The offerwall could not open: SDK said no']);

    sdk.showOfferwallWithSubIds('42', ...handlers('show'));
    await flush();
    expect(plugin.calls.slice(2)).toEqual(['recordImpression']);
  });
});
