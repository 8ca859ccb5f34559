import assert from 'node:assert/strict'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, it } from 'node:test'
import { packageDir } from '../src/lib/paths.js'
import { databaseConfig } from '../src/db/database.js'
import { loadSettings, SettingsError } from '../src/settings.js'
import { REWARD_SECRET, S2S_TOKEN_SECRET, SECRETS, TOKEN_PEPPER, tempDir } from './helper.js'

describe('settings', () => {
  it('has safe defaults', (t) => {
    const dataDir = tempDir(t)
    const s = loadSettings({ DATA_DIR: dataDir, ...SECRETS })
    assert.equal(s.host, '127.0.0.1')
    assert.equal(s.port, 8787)
    assert.equal(s.dbFile, join(dataDir, 'gem-rewards.db'))
    assert.equal(s.demoMode, false)
    assert.equal(s.publicUrl, null)
    assert.equal(s.tokenTtlSeconds, 315_360_000)
    assert.equal(s.welcomeMicros, 250_000)
    assert.equal(s.monthlyPayoutLimitMicros, 30_000_000)
    assert.equal(s.rateLimitEnabled, true)
    assert.equal(s.rateLimitPerMinute, 300)
    assert.equal(s.rateLimitPerAddressPerMinute, 3000)
    assert.ok(s.corsOrigins.includes('capacitor://localhost'))
    assert.equal(s.databaseUrl, null)
    assert.equal(s.databasePoolMax, 10)
    assert.equal(s.serverProcesses, 1)
    assert.equal(s.offerwallS2sToken, S2S_TOKEN_SECRET)
    assert.equal(s.offerwallMaxCoins, 100_000)
    assert.equal(s.offerwallSdkAppId, 'app.gemrewards.android')
    // The vendor issues the token: a short one is taken as it is.
    assert.equal(loadSettings({ DATA_DIR: dataDir, ...SECRETS, OFFERWALL_S2S_TOKEN: 'abc', OFFERWALL_CURRENCY: ' Coins ' }).offerwallCurrency, 'Coins')
  })

  it('needs the offerwall currency outside demo mode, and holds the signed values\' settings to forms that cannot move', (t) => {
    const dataDir = tempDir(t)
    const { OFFERWALL_CURRENCY: _currency, ...secrets } = SECRETS
    assert.throws(() => loadSettings({ DATA_DIR: dataDir, ...secrets }), /OFFERWALL_CURRENCY must be set/)
    assert.equal(loadSettings({ DATA_DIR: dataDir, ...secrets, DEMO_MODE: 'true' }).offerwallCurrency, 'Gems')
    const refused: Array<[string, string]> = [
      ['OFFERWALL_CURRENCY', '1Gems'], ['OFFERWALL_MAX_COIN_AMOUNT', '0'], ['OFFERWALL_MAX_COIN_AMOUNT', '10000000'],
      ['OFFERWALL_SDK_APP_ID', 'gemrewards'], ['OFFERWALL_SDK_APP_ID', 'app.gem-rewards']
    ]
    for (const [name, value] of refused) {
      assert.throws(() => loadSettings({ DATA_DIR: dataDir, ...SECRETS, [name]: value }),
        (err: Error) => err instanceof SettingsError && err.message.includes(name), `${name}=${value}`)
    }
    assert.equal(loadSettings({ DATA_DIR: dataDir, ...SECRETS, OFFERWALL_MAX_COIN_AMOUNT: '9999999' }).offerwallMaxCoins, 9_999_999)
  })

  it('selects PostgreSQL with DATABASE_URL, and then creates no data folder outside demo mode', (t) => {
    const dataDir = join(tempDir(t), 'unused')
    const url = 'postgres://gem:pw@db.internal:5432/gems'
    const s = loadSettings({ DATA_DIR: dataDir, ...SECRETS, DATABASE_URL: url, DATABASE_POOL_MAX: '25', SERVER_PROCESSES: '4' })
    assert.equal(s.databaseUrl, url)
    assert.equal(s.databasePoolMax, 25)
    assert.equal(s.serverProcesses, 4)
    assert.equal(existsSync(dataDir), false)
  })

  it('rejects a bad DATABASE_URL without repeating it, and many processes on SQLite', (t) => {
    const dataDir = tempDir(t)
    const base = { DATA_DIR: dataDir, ...SECRETS }
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ DATABASE_URL: 'mysql://u:hunter2-secret@h/db' }, /DATABASE_URL must be a postgres:\/\/ address/],
      [{ DATABASE_URL: 'not a url hunter2-secret' }, /DATABASE_URL must be a postgres:\/\/ address/],
      [{ SERVER_PROCESSES: '2' }, /SERVER_PROCESSES above 1 needs DATABASE_URL/],
      [{ SERVER_PROCESSES: '0', DATABASE_URL: 'postgres://h/db' }, /SERVER_PROCESSES must be/],
      [{ DATABASE_POOL_MAX: '0', DATABASE_URL: 'postgres://h/db' }, /DATABASE_POOL_MAX must be/]
    ]
    for (const [env, message] of cases) {
      assert.throws(() => loadSettings({ ...base, ...env }),
        (err: Error) => err instanceof SettingsError && message.test(err.message) && !err.message.includes('hunter2'), JSON.stringify(env))
    }
  })

  it('keeps data in the repository\'s data folder unless DATA_DIR says otherwise, the folder npm start uses', () => {
    const s = loadSettings({ ...SECRETS })
    assert.equal(s.dataDir, resolve(packageDir, '..', 'data'))
  })

  it('writes short text logs in demo mode and JSON otherwise, unless LOG_FORMAT says', (t) => {
    const base = { DATA_DIR: tempDir(t), ...SECRETS }
    assert.equal(loadSettings(base).logFormat, 'json')
    assert.equal(loadSettings({ ...base, DEMO_MODE: 'true' }).logFormat, 'text')
    assert.equal(loadSettings({ ...base, DEMO_MODE: 'true', LOG_FORMAT: 'JSON' }).logFormat, 'json')
    assert.throws(() => loadSettings({ ...base, LOG_FORMAT: 'pretty' }), SettingsError)
  })

  it('creates a missing data folder', (t) => {
    const dataDir = join(tempDir(t), 'a', 'b')
    loadSettings({ DATA_DIR: dataDir, ...SECRETS })
    assert.ok(statSync(dataDir).isDirectory())
  })

  it('refuses to start without secrets outside demo mode, naming the setting', (t) => {
    const dataDir = tempDir(t)
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{}, /REWARD_HMAC_SECRET, TOKEN_PEPPER and OFFERWALL_S2S_TOKEN must be set/],
      [{ TOKEN_PEPPER, OFFERWALL_S2S_TOKEN: S2S_TOKEN_SECRET }, /REWARD_HMAC_SECRET must be set/],
      [{ REWARD_HMAC_SECRET: REWARD_SECRET, OFFERWALL_S2S_TOKEN: S2S_TOKEN_SECRET }, /TOKEN_PEPPER must be set/],
      [{ REWARD_HMAC_SECRET: REWARD_SECRET, TOKEN_PEPPER }, /^OFFERWALL_S2S_TOKEN must be set/],
      [{ ...SECRETS, REWARD_HMAC_SECRET: 'short' }, /REWARD_HMAC_SECRET must be at least/]
    ]
    for (const [env, message] of cases) {
      assert.throws(() => loadSettings({ DATA_DIR: dataDir, ...env }), (err: Error) => err instanceof SettingsError && message.test(err.message))
    }
    assert.equal(existsSync(join(dataDir, 'secrets.json')), false)
  })

  it('in demo mode generates secrets.json (0600) once and reuses it', (t) => {
    const dataDir = tempDir(t)
    const first = loadSettings({ DATA_DIR: dataDir, DEMO_MODE: 'true' })
    const file = join(dataDir, 'secrets.json')
    assert.equal(statSync(file).mode & 0o777, 0o600)
    assert.ok(first.rewardHmacSecret.length >= 32)
    assert.notEqual(first.rewardHmacSecret, first.tokenPepper)
    const second = loadSettings({ DATA_DIR: dataDir, DEMO_MODE: 'true' })
    assert.equal(second.rewardHmacSecret, first.rewardHmacSecret)
    assert.equal(second.tokenPepper, first.tokenPepper)
    // A given secret wins over the generated one.
    const given = loadSettings({ DATA_DIR: dataDir, DEMO_MODE: 'true', TOKEN_PEPPER })
    assert.equal(given.tokenPepper, TOKEN_PEPPER)
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8'))).sort(), ['consoleSecret', 'offerwallS2sToken', 'rewardHmacSecret', 'tokenPepper'])
    assert.ok(first.offerwallS2sToken.length >= 32)
    assert.equal(second.offerwallS2sToken, first.offerwallS2sToken)
  })

  it('rejects malformed values with a message naming the setting', (t) => {
    const dataDir = tempDir(t)
    const cases: Array<[string, string]> = [
      ['PORT', 'http'], ['PORT', '70000'], ['PORT', '-1'], ['DEMO_MODE', 'maybe'], ['RATE_LIMIT_ENABLED', '2'],
      ['TOKEN_TTL_SECONDS', '1.5'], ['RATE_LIMIT_PER_MINUTE', '0'], ['WELCOME_BALANCE_USD', '0.1234567'],
      ['MONTHLY_PAYOUT_LIMIT_USD', '-30'], ['PUBLIC_URL', 'not a url'], ['PUBLIC_URL', 'ftp://x'], ['LOG_LEVEL', 'loud']
    ]
    for (const [name, value] of cases) {
      assert.throws(() => loadSettings({ DATA_DIR: dataDir, ...SECRETS, [name]: value }),
        (err: Error) => err instanceof SettingsError && err.message.includes(name), `${name}=${value}`)
    }
  })

  it('reads TRUST_PROXY as hops or addresses, METRICS_TOKEN and the query time limit', (t) => {
    const base = { DATA_DIR: tempDir(t), ...SECRETS }
    const defaults = loadSettings(base)
    assert.deepEqual([defaults.trustProxy, defaults.metricsToken, defaults.databaseQueryTimeoutMs], [false, null, 5000])
    const good: Array<[string, false | number | string[]]> = [
      ['0', false], ['false', false], ['2', 2], ['10.0.0.5', ['10.0.0.5']], [' 10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']]
    ]
    for (const [raw, value] of good) assert.deepEqual(loadSettings({ ...base, TRUST_PROXY: raw }).trustProxy, value, raw)
    for (const raw of ['true', '11', 'proxy.internal', '10.0.0.0/33', '10.0.0.1/8/1', ',']) {
      assert.throws(() => loadSettings({ ...base, TRUST_PROXY: raw }), /TRUST_PROXY must be the number of proxies/, raw)
    }
    assert.equal(loadSettings({ ...base, METRICS_TOKEN: 'a-metrics-token-01' }).metricsToken, 'a-metrics-token-01')
    assert.throws(() => loadSettings({ ...base, METRICS_TOKEN: 'short' }), /METRICS_TOKEN must be at least 16/)
    assert.throws(() => loadSettings({ ...base, DATABASE_QUERY_TIMEOUT_MS: '10' }), /DATABASE_QUERY_TIMEOUT_MS must be a whole number from 100/)
  })

  it('reads the pooler, the senders\' lease and the drain, and passes the first two to PostgreSQL', (t) => {
    const base = { DATA_DIR: tempDir(t), ...SECRETS, DATABASE_URL: 'postgres://u:p@db:6432/gems' }
    const defaults = loadSettings(base)
    assert.deepEqual([defaults.databasePooler, defaults.senderLeaseSeconds, defaults.drainSeconds], ['none', 15, 5])
    const pooled = loadSettings({ ...base, DATABASE_POOLER: 'Transaction', SENDER_LEASE_SECONDS: '4', DRAIN_SECONDS: '0' })
    assert.deepEqual([pooled.databasePooler, pooled.drainSeconds], ['transaction', 0])
    assert.deepEqual(databaseConfig(pooled), { engine: 'postgres', url: base.DATABASE_URL, poolMax: 10, queryTimeoutMs: 5000, pooler: 'transaction', roleLeaseMs: 4000 })
    assert.throws(() => loadSettings({ ...base, DATABASE_POOLER: 'session' }), /DATABASE_POOLER must be none or transaction/)
    assert.throws(() => loadSettings({ ...base, SENDER_LEASE_SECONDS: '1' }), /SENDER_LEASE_SECONDS must be a whole number from 2/)
  })

  it('reads overrides and trims a trailing slash from PUBLIC_URL', (t) => {
    const s = loadSettings({
      DATA_DIR: tempDir(t),
      ...SECRETS,
      PUBLIC_URL: 'https://gems.example/',
      CORS_ORIGINS: ' https://a.example , https://b.example ',
      WELCOME_BALANCE_USD: '1.5',
      RATE_LIMIT_ENABLED: 'off'
    })
    assert.equal(s.publicUrl, 'https://gems.example')
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example'])
    assert.equal(s.welcomeMicros, 1_500_000)
    assert.equal(s.rateLimitEnabled, false)
  })

  it('takes a relative DATA_DIR from the repository root, where people type it', (t) => {
    const dir = tempDir(t)
    const root = dirname(packageDir)
    assert.equal(loadSettings({ DATA_DIR: relative(root, dir), ...SECRETS }).dataDir, dir)
    assert.equal(loadSettings({ DATA_DIR: dir, ...SECRETS }).dataDir, dir)
  })

  it('reads the payout settings: review, polling and PayPal, sandbox by default', (t) => {
    const base = { DATA_DIR: tempDir(t), ...SECRETS }
    const plain = loadSettings(base)
    assert.equal(plain.payoutReview, 'manual')
    assert.equal(plain.payoutPollSeconds, 10)
    assert.equal(plain.paypal, null)
    assert.equal(loadSettings({ ...base, PAYPAL_API_BASE: 'https://api-m.paypal.com' }).paypal, null, 'a base alone sends nothing')
    const paypal = loadSettings({ ...base, PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 'secret', PAYOUT_REVIEW: 'Auto' })
    assert.deepEqual(paypal.paypal, { apiBase: 'https://api-m.sandbox.paypal.com', clientId: 'id', clientSecret: 'secret', webhookId: null })
    assert.equal(paypal.payoutReview, 'auto')
    const live = loadSettings({ ...base, PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 'secret', PAYPAL_API_BASE: 'https://api-m.paypal.com/', PAYPAL_WEBHOOK_ID: 'WH1' })
    assert.equal(live.paypal?.apiBase, 'https://api-m.paypal.com')
    assert.equal(live.paypal?.webhookId, 'WH1')

    const bad: Array<[Record<string, string>, RegExp]> = [
      [{ PAYPAL_CLIENT_ID: 'id' }, /must be set together/],
      [{ PAYPAL_CLIENT_SECRET: 'secret' }, /must be set together/],
      [{ PAYPAL_WEBHOOK_ID: 'WH1' }, /needs PAYPAL_CLIENT_ID/],
      [{ PAYPAL_API_BASE: 'api-m.paypal.com' }, /https origin/],
      [{ PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 's', PAYPAL_API_BASE: 'http://api-m.paypal.com' }, /https origin/],
      [{ PAYPAL_CLIENT_ID: 'id', PAYPAL_CLIENT_SECRET: 's', PAYPAL_API_BASE: 'https://api-m.paypal.com/v1' }, /https origin/],
      [{ PAYOUT_REVIEW: 'never' }, /PAYOUT_REVIEW/],
      [{ PAYOUT_POLL_SECONDS: '0' }, /PAYOUT_POLL_SECONDS/]
    ]
    for (const [env, message] of bad) {
      assert.throws(() => loadSettings({ ...base, ...env }), (err: Error) => err instanceof SettingsError && message.test(err.message), JSON.stringify(env))
    }
  })

  it('reads the push settings: nothing without the app id and key, the vendor by default', (t) => {
    const base = { DATA_DIR: tempDir(t), ...SECRETS }
    const appId = '5eb5a37e-b458-11e3-ac11-000c2940e62c'
    assert.equal(loadSettings(base).push, null)
    assert.equal(loadSettings(base).pushRewardMinGems, null)
    const push = loadSettings({ ...base, PUSH_APP_ID: appId, PUSH_REST_API_KEY: 'key', PUSH_REWARD_MIN_GEMS: '1000' })
    assert.deepEqual(push.push, { apiBase: 'https://api.onesignal.com', appId, restApiKey: 'key' })
    assert.equal(push.pushRewardMinGems, 1000)
    assert.equal(loadSettings({ ...base, PUSH_APP_ID: appId, PUSH_REST_API_KEY: 'key', PUSH_API_BASE: 'http://127.0.0.1:9000/' }).push?.apiBase, 'http://127.0.0.1:9000')
    const bad: Array<[Record<string, string>, RegExp]> = [
      [{ PUSH_APP_ID: appId }, /must be set together/],
      [{ PUSH_REST_API_KEY: 'key' }, /must be set together/],
      [{ PUSH_APP_ID: 'my-app', PUSH_REST_API_KEY: 'key' }, /PUSH_APP_ID must be the OneSignal app id/],
      [{ PUSH_API_BASE: 'http://api.onesignal.com' }, /PUSH_API_BASE must be an https origin/],
      [{ PUSH_API_BASE: 'https://api.onesignal.com/notifications' }, /PUSH_API_BASE/],
      [{ PUSH_REWARD_MIN_GEMS: '0' }, /PUSH_REWARD_MIN_GEMS/]
    ]
    for (const [env, message] of bad) {
      assert.throws(() => loadSettings({ ...base, ...env }), (err: Error) => err instanceof SettingsError && message.test(err.message), JSON.stringify(env))
    }
  })
  it('reads the fraud signal thresholds and the Play Integrity settings, which need a service account key', (t) => {
    const dir = tempDir(t)
    const base = { DATA_DIR: dir, ...SECRETS }
    const s = loadSettings(base)
    assert.deepEqual(s.signals, { newAccountHours: 24, gemsPerHour: 10_000, gemsPerDay: 60_000, quickCashOutMinutes: 120, sharedNetworkAccounts: 3, reviewDays: 30 })
    assert.equal(s.playIntegrity, null)
    assert.equal(loadSettings({ ...base, PAYOUT_REVIEW: 'Signals' }).payoutReview, 'signals')
    assert.equal(loadSettings({ ...base, SIGNAL_SHARED_NETWORK_ACCOUNTS: '0' }).signals.sharedNetworkAccounts, 0)
    assert.throws(() => loadSettings({ ...base, SIGNAL_REVIEW_DAYS: '0' }), /SIGNAL_REVIEW_DAYS must be a whole number from 1/, 'a review always ends')

    const key = join(dir, 'key.json')
    writeFileSync(key, JSON.stringify({ client_email: 'sa@p.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n', private_key_id: 'k1' }))
    const notKey = join(dir, 'not-key.json')
    writeFileSync(notKey, '{"client_email": "sa@p.iam.gserviceaccount.com"}')
    const garbled = join(dir, 'garbled.json')
    writeFileSync(garbled, 'private_key=secret')
    const pi = loadSettings({ ...base, PLAY_INTEGRITY_PACKAGE_NAME: 'com.example.app', PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: key })
    assert.deepEqual({ ...pi.playIntegrity, privateKey: '…' }, {
      apiBase: 'https://playintegrity.googleapis.com', packageName: 'com.example.app', clientEmail: 'sa@p.iam.gserviceaccount.com', privateKey: '…', privateKeyId: 'k1'
    })
    const bad: Array<[Record<string, string>, RegExp]> = [
      [{ PAYOUT_REVIEW: 'signal' }, /PAYOUT_REVIEW must be manual, signals or auto/],
      [{ SIGNAL_GEMS_PER_HOUR: '-1' }, /SIGNAL_GEMS_PER_HOUR/],
      [{ SIGNAL_NEW_ACCOUNT_HOURS: '1.5' }, /SIGNAL_NEW_ACCOUNT_HOURS/],
      [{ PLAY_INTEGRITY_PACKAGE_NAME: 'com.example.app' }, /must be set together/],
      [{ PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: key }, /must be set together/],
      [{ PLAY_INTEGRITY_PACKAGE_NAME: 'app', PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: key }, /Android package name/],
      [{ PLAY_INTEGRITY_PACKAGE_NAME: 'com.example.app', PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: join(dir, 'missing.json') }, /not a readable JSON key file \(ENOENT\)/],
      [{ PLAY_INTEGRITY_PACKAGE_NAME: 'com.example.app', PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: garbled }, /^(?!.*secret).*not JSON/],
      [{ PLAY_INTEGRITY_PACKAGE_NAME: 'com.example.app', PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: notKey }, /client_email and private_key/],
      [{ PLAY_INTEGRITY_API_BASE: 'http://playintegrity.googleapis.com' }, /PLAY_INTEGRITY_API_BASE must be an https origin/]
    ]
    for (const [env, message] of bad) {
      assert.throws(() => loadSettings({ ...base, ...env }), (err: Error) => err instanceof SettingsError && message.test(err.message), JSON.stringify(env))
    }
  })
})
