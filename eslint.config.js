import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { aliasFor, resolveAlias } from './scripts/aliases.mjs'

// The layers, kept by lint. Pages, common modules and components reach the browser only through
// the Shell: they never import the browser shell nor touch the browser's globals; the client and
// the server never import each other; the contract imports neither. An import is judged by the
// folder it resolves to, so `server/src/routes/x.ts` importing `../app` (the server's own app.ts)
// is not taken for the client; an aliased import (`@/...`, `@api/...`) by the folder its alias names.
const root = path.dirname(fileURLToPath(import.meta.url))

// One rule judges an import against a list of folders it may not reach; it serves twice under two
// names, so that the shell's stairs below and the layers above never override each other's zones.
const zoneRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'array', items: { type: 'object', properties: { folder: { type: 'string' }, message: { type: 'string' } } } }],
  },
  create(context) {
    const zones = context.options[0] ?? []
    function check(node) {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const absolute = source.value.startsWith('.') ? path.resolve(path.dirname(context.filename), source.value) : resolveAlias(source.value)
      if (!absolute) return
      const target = path.relative(root, absolute).split(path.sep).join('/')
      for (const zone of zones) {
        if (target === zone.folder || target.startsWith(`${zone.folder}/`) || target.startsWith(`${zone.folder}.`)) {
          context.report({ node, message: `${source.value}: ${zone.message}` })
        }
      }
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}

// what lies in app/ or api/ two folders up or further is named by its alias (`@/...`, `@api/...`)
const aliasRule = {
  meta: { type: 'suggestion', schema: [] },
  create(context) {
    function check(node) {
      const value = node.source?.type === 'Literal' ? node.source.value : null
      if (typeof value !== 'string' || !value.startsWith('../../')) return
      const alias = aliasFor(path.resolve(path.dirname(context.filename), value))
      if (alias) context.report({ node, message: `${value}: write '${alias}' (node scripts/alias-imports.mjs rewrites such imports)` })
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check }
  },
}
const layers = { rules: { imports: zoneRule, stairs: zoneRule, aliases: aliasRule } }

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

// The shell's stairs, from the bottom. Each room of app/shell/ looks only down (and at the
// contract): the platform (the Shell, its implementations, the build settings) stands on nothing
// of the app; common (the page context and its pieces) on the platform; the shared components on
// common; the main window on the components; the recording world of the tests hosts pages as the
// client's start (app/main.ts) does, so it stands on common and the platform. Above the whole
// shell stand the page registry, the page folders, the console, the gallery and the start: no
// room of the shell looks up at them. A test stands above what it tests, so tests are left out.
const SHELL_ROOMS = ['platform', 'common', 'components', 'main', 'testing']
const ABOVE_SHELL = ['app/pages', 'app/main', 'app/accounts', 'app/events', 'app/photos', 'app/person', 'app/admin', 'app/gallery']
const stairs = SHELL_ROOMS.map((room, step) => ({
  files: [`app/shell/${room}/**/*.ts`, `app/shell/${room}/**/*.vue`],
  ignores: ['app/**/*.test.ts'],
  rules: {
    'layers/stairs': zones(
      SHELL_ROOMS.slice(step + 1).map((above) => ({ folder: `app/shell/${above}`, message: `the shell's ${room} looks only down: ${above} stands on it` })),
      ABOVE_SHELL.map((folder) => ({ folder, message: `the shell's ${room} looks only down: ${folder} stands on the shell` })),
    ),
  },
}))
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
  { files: ['app/**/*.ts', 'app/**/*.vue', 'server/**/*.ts'], rules: { 'layers/aliases': 'error' } },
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
  ...stairs,
  {
    files: ['server/**/*.ts'],
    rules: { 'layers/imports': zones(clientCode) },
  },
  {
    files: ['api/**/*.ts'],
    rules: { 'layers/imports': zones(contractSides) },
  },
  {
    // one post is read or acted on only through the access check of server/src/domain/post-access.ts
    // (the lists filter with `visibleTo`); the rule's own pieces stay in the domain
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/domain/visibility'],
              importNames: ['canSee', 'canOpen', 'isInAudience', 'inAudienceSql'],
              message: 'ask the access check of domain/post-access.ts (postFor, refusalOf, authoredPost, mayOpen, openToAnyone)',
            },
          ],
        },
      ],
    },
  },
  {
    // a route joins the contract to the domain: what changes a post (publishing, masks, its
    // audience, its deletion) is a rule of domain/
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(insertInto|updateTable|deleteFrom)$/][arguments.0.value='posts']",
          message: 'posts are written by the rules of server/src/domain/ (publishing.ts, masks.ts, audience.ts, posts.ts), not by a route',
        },
      ],
    },
  },
)
