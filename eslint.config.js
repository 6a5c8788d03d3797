import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// The layers, kept by lint. Pages, common modules and components reach the browser only through
// the Shell: they never import the browser shell nor touch the browser's globals; the client and
// the server never import each other; the contract imports neither. An import is judged by the
// folder it resolves to, so `server/src/routes/x.ts` importing `../app` (the server's own app.ts)
// is not taken for the client.
const root = path.dirname(fileURLToPath(import.meta.url))

const layers = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        schema: [{ type: 'array', items: { type: 'object', properties: { folder: { type: 'string' }, message: { type: 'string' } } } }],
      },
      create(context) {
        const zones = context.options[0] ?? []
        function check(node) {
          const source = node.source
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return
          const target = path.relative(root, path.resolve(path.dirname(context.filename), source.value)).split(path.sep).join('/')
          for (const zone of zones) {
            if (target === zone.folder || target.startsWith(`${zone.folder}/`) || target.startsWith(`${zone.folder}.`)) {
              context.report({ node, message: `${source.value}: ${zone.message}` })
            }
          }
        }
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
      },
    },
  },
}

const browserShell = {
  folder: 'app/shell/platform/browser',
  message: 'pages, common modules and components use the Shell (ctx.shell), never the browser shell itself',
}
const serverCode = { folder: 'server', message: 'client code never imports server code; it talks to the server over HTTP' }
const clientCode = { folder: 'app', message: 'server code never imports client code' }
const contractSides = [
  { folder: 'app', message: 'the contract imports neither the client nor the server: both import it' },
  { folder: 'server', message: 'the contract imports neither the client nor the server: both import it' },
]
const zones = (...list) => ['error', list.flat()]
const SHELL_GLOBALS = ['window', 'document', 'localStorage', 'fetch']
const shellOnly = ['error', ...SHELL_GLOBALS.map((name) => ({ name, message: `only the Shell (app/shell/platform/) touches \`${name}\`: go through ctx.shell` }))]

/** Where a browser is played: the shell's implementations, the browser entry, the developers' gallery (its own stand-in shell), the moderators' console (a web app of its own, no page of the shell). */
const browserHosts = ['app/shell/platform/**', 'app/main.ts', 'app/gallery/**', 'app/admin/**']

export default tseslint.config(
  // android/ and ios/ are the native projects: their copies of the built client are no sources;
  // the lint fixtures hold their faults on purpose: scripts/lint.test.ts lints them
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', 'scripts/lint-fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Rules that read the types: a promise nobody awaits or catches (a deliberate fire-and-forget
    // says so with `void`), a promise where a plain value or callback is expected, and a switch
    // over a union that forgets a member.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // the service worker has its own library set, in its own project
    files: ['app/shell/platform/browser/pwa/sw.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.sw.json', tsconfigRootDir: root } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { plugins: { layers } },
  {
    // pages, common modules, components
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: [...browserHosts, 'app/**/*.test.ts'],
    rules: { 'layers/imports': zones(browserShell, serverCode), 'no-restricted-globals': shellOnly },
  },
  {
    // tests may host the server in-process and mount views into the test document; they still
    // meet pages only through the Shell
    files: ['app/**/*.test.ts'],
    // the native shell is built on the browser shell's runtime: its tests meet it too
    ignores: ['app/shell/platform/browser/**', 'app/shell/platform/native/**'],
    rules: { 'layers/imports': zones(browserShell) },
  },
  {
    files: browserHosts,
    ignores: ['app/**/*.test.ts'],
    rules: { 'layers/imports': zones(serverCode) },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'layers/imports': zones(clientCode) },
  },
  {
    files: ['api/**/*.ts'],
    rules: { 'layers/imports': zones(contractSides) },
  },
)
