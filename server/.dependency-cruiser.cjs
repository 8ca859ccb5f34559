// The server's layers, checked by `npm run lint` (dependency-cruiser). From low to high:
//   1. lib/, shared/, db/: small helpers, what the app compiles too, and the two database engines;
//   2. the money domains, each a folder with its repositories and rules;
//   3. console/, routes/, plugins/, schemas/: the pages, the endpoints and the Fastify infrastructure;
//   4. app.ts, settings.ts (the one loader), server.ts, cluster.ts, check-node.ts, cli/, bench/.
// A module may import its own layer and those below it, never one above, and no import may close a circle.
// Type-only imports count: a type that reaches up ties the lower layer to the higher one all the same.

const DOMAINS = '(ledger|accounts|rewards|kyc|integrity|signals|notifications|payouts|audit|operators|deletion)'
const PAGES = '(console|routes|plugins|schemas)'
const TOP = '^src/((app|settings|server|cluster|check-node)\\.ts$|(cli|bench)/)'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle makes its modules one unit that can only be read, tested and loaded together, ' +
        'and leaves some of them half-initialised at start; break it by moving what both need below both.',
      from: {},
      to: { circular: true }
    },
    {
      name: 'lib-imports-only-lib',
      severity: 'error',
      comment: 'lib/ holds small pure helpers everything may use; one that imports a domain, the database or ' +
        'the settings loader drags that part into every user of the helper.',
      from: { path: '^src/lib/' },
      to: { path: '^src/', pathNot: '^src/lib/' }
    },
    {
      name: 'shared-imports-only-shared',
      severity: 'error',
      comment: "shared/ is compiled by the app's build too: it may import nothing the app cannot compile.",
      from: { path: '^src/shared/' },
      to: { path: '^src/', pathNot: '^src/shared/' }
    },
    {
      name: 'db-imports-only-lib',
      severity: 'error',
      comment: 'db/ runs SQL for every domain and knows none of them: the engines and the migration runner sit ' +
        'below the repositories and may use lib/ only.',
      from: { path: '^src/db/' },
      to: { path: '^src/', pathNot: '^src/(db|lib)/' }
    },
    {
      name: 'domains-below-pages',
      severity: 'error',
      comment: 'A money domain holds its rules and tables whoever calls it (an endpoint, the console, a command ' +
        'line); reaching up into a page, a route or a plugin would make the rule depend on one caller.',
      from: { path: `^src/${DOMAINS}/` },
      to: { path: '^src/', pathNot: `^src/(lib|shared|db|${DOMAINS})/` }
    },
    {
      name: 'pages-below-app',
      severity: 'error',
      comment: 'The console, the routes, the plugins and the schemas are assembled by app.ts and configured by ' +
        "the loader; importing those (or a command line) back would tie a page to the whole server's assembly.",
      from: { path: `^src/${PAGES}/` },
      to: { path: TOP }
    },
    {
      name: 'every-folder-in-a-layer',
      severity: 'error',
      comment: 'A folder no rule above names would be checked by none of them: a new part joins a layer here first.',
      from: { path: '^src/', pathNot: `^src/(lib|shared|db|${DOMAINS}|${PAGES}|cli|bench)/|${TOP}` },
      to: {}
    },
    {
      name: 'not-to-test',
      severity: 'error',
      comment: 'Shipped code never depends on the tests or their fakes.',
      from: { path: '^src/' },
      to: { path: '^test/' }
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: "An import the cruiser cannot resolve is one whose layer it cannot check (and one TypeScript's build would refuse).",
      from: {},
      to: { couldNotResolve: true }
    }
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are kept, so that the layers hold for types too.
    tsPreCompilationDeps: true,
    // Resolves the NodeNext specifiers ("./money.js") to the TypeScript files they name.
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types']
    },
    reporterOptions: {
      text: { highlightFocused: true }
    }
  }
}
