// Lint keeps the layers apart: browser globals only in the platform layer, the platform free
// of app imports, and no focused or skipped tests left behind.
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * Gives each name the object form that no-restricted-globals takes, all with one message. The list
 * is spread into the rule for src/ below, which leaves out the platform layer, src/main.ts and the
 * unit tests.
 */
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location', 'history'].map((name) => ({
  name,
  message: 'Browser globals belong in src/platform/; reach them through platform().',
}));

/**
 * Entries apply in order and a later match wins, so the vue/no-v-html exception for
 * HtmlRenderer.vue has to stay after the general block that turns the rule on. The last two blocks
 * split src/ between them: a file under src/notes/ that touches localStorage is an error, while
 * one under src/platform/ may touch it but may not import from notes. Files outside src/, such as
 * the e2e tests, get only the general block.
 */
export default [
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', 'e2e/fixtures/renderer/dist/**', 'var/**', 'test-results/**'] },
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    plugins: { '@typescript-eslint': tseslint.plugin, vue },
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'skip', message: 'No skipped tests; use skipIf with a reason.' },
        { object: 'describe', property: 'skip', message: 'No skipped tests; use skipIf with a reason.' },
        { object: 'test', property: 'skip', message: 'No skipped tests; use skipIf with a reason.' },
      ],
      'vue/no-v-html': 'error',
    },
  },
  // The HTML renderer is the one place that hands sanitised markup to the DOM.
  { files: ['src/platform/renderer/HtmlRenderer.vue'], rules: { 'vue/no-v-html': 'off' } },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**', '**/account/**', '**/conversation/**', '**/notes/**', '**/documents/**', '**/pages/**', '**/_pages_plus/**', '**/features'], message: 'The platform layer imports nothing of the app.' }] },
      ],
    },
  },
];
