// The import rules of the repository, checked by `npm run deps` (part of
// `npm test`). docs/architecture.md explains the layers; each rule below
// names the layer it guards. Paths are relative to the repository root.

/** Tests and the helpers only tests use: they may reach everything. */
const TESTS = '(\\.test\\.tsx?$|^src/test_support/)';

/** The app's layers from the bottom up; each may import only those below it (and itself). */
const PLATFORM = '^src/platform/';
const LOWER = '^src/(utils|model)/|^src/config/(?!routes\\.tsx$)';
const HOLDERS = '^src/provider/';
const START_UP = '^src/start_up/';
const SCREENS = '^src/ui/|^src/config/routes\\.tsx$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circles anywhere: every module can be understood (and loaded) from the ones it imports.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-imports-nothing-of-the-app',
      severity: 'error',
      comment: 'platform/ is the bottom layer: the contract and its implementations import only each other and packages.',
      from: { path: PLATFORM, pathNot: TESTS },
      to: { path: '^(src|server)/', pathNot: PLATFORM },
    },
    {
      name: 'lower-layers-never-import-holders-or-screens',
      severity: 'error',
      comment: 'utils/, model/ and config/ (but the route table) sit below the state holders, the start-up and the screens.',
      from: { path: LOWER, pathNot: TESTS },
      to: { path: `${HOLDERS}|${START_UP}|${SCREENS}|^src/main\\.tsx$` },
    },
    {
      name: 'holders-never-import-start-up-or-screens',
      severity: 'error',
      comment: 'State holders are driven by the start-up and watched by the screens, never the other way round.',
      from: { path: HOLDERS, pathNot: TESTS },
      to: { path: `${START_UP}|${SCREENS}|^src/main\\.tsx$` },
    },
    {
      name: 'start-up-never-imports-screens',
      severity: 'error',
      from: { path: START_UP, pathNot: TESTS },
      to: { path: `${SCREENS}|^src/main\\.tsx$` },
    },
    {
      name: 'screens-never-touch-the-database',
      severity: 'error',
      comment: 'Screens read and change records through the state holders only (one write path).',
      from: { path: SCREENS, pathNot: TESTS },
      to: { path: '^src/model/db/' },
    },
    {
      name: 'app-code-never-imports-test-code',
      severity: 'error',
      comment: 'Code that ships never imports the backend, test helpers, test runners or Node-only picture code.',
      from: { path: '^src/', pathNot: `${TESTS}|^src/platform/node/` },
      to: { path: '^server/|^src/test_support/|^src/platform/node/|(^|/)node_modules/(vitest|@vitest|sharp|@testing-library|happy-dom|fastify|@fastify)/' },
    },
    {
      name: 'backend-shares-only-the-envelope-with-the-app',
      severity: 'error',
      comment: 'server/ and src/ share the envelope module and plain types; the test helpers and fixtures of server/ may use the app side too.',
      from: { path: '^server/', pathNot: '\\.test\\.ts$|^server/test_|^server/fixtures/' },
      to: { path: '^src/', pathNot: '^src/utils/net/(envelope|crypto)\\.ts$' },
    },
    {
      name: 'no-unresolvable-imports',
      severity: 'error',
      from: {},
      // virtual: modules are made by Vite plugins at build time (the service worker's registration)
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|coverage|test-results|playwright-report|\\.tmp)/' },
    // type-only imports count: a circle of types is still a circle for the reader
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
