// Import boundaries of the app and the shipped packages, checked in the lint step.
// The app's layers: src/app (routes) -> screens -> widgets; screens -> providers -> services ->
// models, platform; everything -> utils, config, contract, i18n (the texts). Two exceptions belong to the design: a
// screen that owns its own service imports it, and screens and widgets use the platform's UI
// facilities (clipboard, image picker, files for showing a local image).
const app = '^mobile/src/';
const layer = (name) => `${app}${name}/`;

const screensOwningAService = [
  `${app}screens/prompts/prompt-detail-screen\\.tsx$`,
  `${app}screens/prompts/prompt-create-screen\\.tsx$`,
  // The loading hook those two prompt screens share.
  `${app}screens/prompts/use-prompt\\.ts$`,
  `${app}screens/settings/api-key-screen\\.tsx$`,
  // The attach bar reads and stores what the user picks before a message exists to hold it.
  `${app}screens/chat/chat-screen/attach-bar\\.tsx$`,
];
const uiFacilities = `${layer('platform')}(clipboard|image-picker|attachment-picker|file-drop|files|key-events|list-drag|router-history|page-reload)(\\.web|\\.native)?\\.ts$|${layer('platform')}types\\.ts$`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A cycle makes the modules in it impossible to understand, test or load one at a time. Type imports vanish when compiled, so they do not count.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A module nothing imports is dead code, unless something outside the import graph loads it.',
      from: {
        orphan: true,
        pathNot: [
          '(^|/)\\.[^/]+\\.(c|m)?js$',
          '\\.d\\.ts$',
          '(^|/)(babel|metro|jest)\\.config\\.(c|m)?js$',
          '(^|/)app\\.config\\.ts$',
          // expo-router loads every route file by its path.
          `${layer('app')}`,
          // Metro picks a platform's variant by its suffix; the resolver here sees only the plain file.
          '\\.(web|native|ios|android)\\.tsx?$',
          // Entry points run by their scripts.
          '^server/src/server\\.ts$',
          '^fake-deepseek/src/main\\.ts$',
        ],
      },
      to: {},
    },
    {
      name: 'no-dev-dependency-in-shipped-code',
      severity: 'error',
      comment: 'Shipped code runs where only the dependencies are installed.',
      from: { path: '^(mobile/src|server/src|contract/src)/', pathNot: '\\.d\\.ts$' },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-unlisted-dependency-in-shipped-code',
      severity: 'error',
      comment: 'A package the shipped code imports must be listed among its workspace dependencies.',
      from: { path: '^(mobile/src|server/src|contract/src)/' },
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'no-unresolvable-import',
      severity: 'error',
      comment: 'An import that leads nowhere fails when the bundle is built or the module loads.',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-unreachable-app-code',
      severity: 'error',
      comment: 'App code that no route reaches is never shipped: dead, or forgotten.',
      from: { path: `${layer('app')}` },
      to: { path: app, pathNot: [layer('app'), '\\.(web|native|ios|android)\\.tsx?$', '\\.d\\.ts$'], reachable: false },
    },
    {
      name: 'nothing-imports-routes',
      severity: 'error',
      comment: 'Routes sit on top: only expo-router reaches them.',
      from: { path: app, pathNot: layer('app') },
      to: { path: layer('app') },
    },
    {
      name: 'only-routes-import-screens',
      severity: 'error',
      comment: 'Nothing below the screens imports one.',
      from: { path: app, pathNot: [layer('app'), layer('screens'), `${app}tavro-app\\.tsx$`] },
      to: { path: layer('screens') },
    },
    {
      name: 'screens-reach-services-only-when-they-own-one',
      severity: 'error',
      comment:
        'Screens change data through providers; the prompt detail and editor screens and the API key screen own their service.',
      from: { path: [layer('screens'), layer('app')], pathNot: screensOwningAService },
      to: { path: layer('services') },
    },
    {
      name: 'widgets-stay-below-state',
      severity: 'error',
      comment: 'Widgets draw what they are given: no state holders, services or screens.',
      from: { path: layer('widgets') },
      to: { path: [layer('providers'), layer('services'), layer('screens')] },
    },
    {
      name: 'only-ui-facilities-above-services',
      severity: 'error',
      comment: 'Only services talk to the device store, DeepSeek and the backend; screens and widgets may use the UI facilities.',
      from: { path: [layer('app'), layer('screens'), layer('widgets'), `${app}tavro-app\\.tsx$`] },
      to: { path: layer('platform'), pathNot: uiFacilities },
    },
    {
      name: 'providers-models-without-platform',
      severity: 'error',
      comment: 'State holders and records are plain TypeScript, tested in Node without a device.',
      from: { path: [layer('providers'), layer('models')] },
      to: { path: layer('platform'), pathNot: `${layer('platform')}types\\.ts$` },
    },
    {
      name: 'providers-look-down',
      severity: 'error',
      from: { path: layer('providers') },
      to: { path: [layer('screens'), layer('widgets')] },
    },
    {
      name: 'services-look-down',
      severity: 'error',
      from: { path: layer('services') },
      to: { path: [layer('providers'), layer('screens'), layer('widgets')] },
    },
    {
      name: 'models-look-down',
      severity: 'error',
      from: { path: layer('models') },
      to: { path: [layer('services'), layer('providers'), layer('screens'), layer('widgets')] },
    },
    {
      name: 'platform-is-the-floor',
      severity: 'error',
      comment: 'The platform modules know nothing of the app above them but the texts their errors show.',
      from: { path: layer('platform') },
      to: { path: app, pathNot: [layer('platform'), layer('i18n')] },
    },
    {
      name: 'utils-and-config-are-the-floor',
      severity: 'error',
      comment: 'Everything may use utils and config, so they use nothing of the app but each other and the texts.',
      from: { path: [layer('utils'), layer('config')] },
      to: { path: app, pathNot: [layer('utils'), layer('config'), layer('i18n')] },
    },
    {
      name: 'texts-are-the-floor',
      severity: 'error',
      comment: 'Every layer shows texts, so the catalogues use nothing of the app but the device language.',
      from: { path: layer('i18n') },
      to: { path: app, pathNot: [layer('i18n'), `${layer('platform')}(locale|types)\\.ts$`] },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The wire contract is shared by the app and the server, so it imports neither.',
      from: { path: '^contract/' },
      to: { path: '^(mobile|server)/' },
    },
    {
      name: 'app-and-server-apart',
      severity: 'error',
      comment: 'The app and the server share only the contract.',
      from: { path: '^mobile/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-and-app-apart',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^mobile/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|\\.expo|\\.web-build[^/]*)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
