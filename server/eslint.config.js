import neostandard from 'neostandard'

export default [
  ...neostandard({ ts: true, ignores: ['dist/**', 'dist-test/**', 'data/**', '.stryker-tmp/**', 'reports/**'] }),
  {
    // Served to the browser by the verification page.
    files: ['assets/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', navigator: 'readonly' } }
  }
]
