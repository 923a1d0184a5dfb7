import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// The client's layers, top down: the composition root (app), the features, then what they
// share (the app's framework, the screen pieces, core with the tables of screens, the web
// platform). A folder imports only what lies below it; the features share the listing card
// and record and nothing else of each other, so what they all loop over (the tables of
// screens) lives in core.
const FEATURES = ['account', 'entry', 'listing', 'newbuildings', 'search', 'shell'];
const SHARED_FEATURE = 'listing';
const FENCES = [
  ...FEATURES.map((f) => [f, ['app', ...FEATURES.filter((g) => g !== f && (f === SHARED_FEATURE || g !== SHARED_FEATURE))]]),
  ['framework', ['app', ...FEATURES, 'platform']],
  ['ui', ['app', ...FEATURES, 'framework', 'platform']],
  ['core', ['app', ...FEATURES, 'framework', 'ui', 'platform']],
  ['platform', ['app', ...FEATURES, 'framework']],
];

/** The lint block that keeps `src/<folder>` from importing the `banned` folders, statically or by `import()`. */
function fence(folder, banned) {
  const message = `src/${folder} sits below ${banned.join(', ')}: move what both need down a layer`;
  const bannedPath = new RegExp(`^(\\.\\./)+(${banned.join('|')})(/|$)`);
  return {
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: bannedPath.source, message }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=${bannedPath}]`, message }],
    },
  };
}

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'docs/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // A view's `vModel` is used by its template's v-model on fields (scripts/vue-model.ts),
    // which the linter does not see as a use.
    files: ['**/*.vue'],
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^(_|vModel$)' }] },
  },
  {
    // The page itself (its window, document, address and history) is the web platform's.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/web/**'],
    rules: { 'no-restricted-globals': ['error', 'window', 'document', 'location', 'history'] },
  },
  ...FENCES.map(([folder, banned]) => fence(folder, banned)),
  {
    // Tests, benchmarks and scripts drive the app from outside: they script odd answers and
    // reach into controllers' fields, which is what `any` is for there.
    files: ['test/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
];
