import neostandard from 'neostandard'

// A statement on the tables, as this code base writes them (keywords in capitals): a string or template that
// starts so outside db/ and the domains is a query in the wrong layer.
const SQL = '/^\\s*(SELECT\\s|INSERT\\s+INTO\\s|UPDATE\\s+\\w+\\s+SET\\s|DELETE\\s+FROM\\s|WITH\\s+\\w+\\s+AS\\s)/'
const NO_SQL = 'SQL belongs in db/ or in the repository of the domain that owns the table'

export default [
  ...neostandard({ ts: true, ignores: ['dist/**', 'dist-test/**', 'data/**', '.stryker-tmp/**', 'reports/**'] }),
  {
    // Served to the browser by the verification page.
    files: ['assets/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', navigator: 'readonly' } }
  },
  {
    // Only db/ and the domains' repositories hold SQL: the pages, routes, plugins and the assembly ask a domain.
    files: ['src/lib/**/*.ts', 'src/shared/**/*.ts', 'src/console/**/*.ts', 'src/routes/**/*.ts', 'src/plugins/**/*.ts',
      'src/schemas/**/*.ts', 'src/cli/**/*.ts', 'src/bench/**/*.ts', 'src/*.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: `Literal[value=${SQL}]`, message: NO_SQL },
        { selector: `TemplateElement[value.raw=${SQL}]`, message: NO_SQL }
      ]
    }
  }
]
