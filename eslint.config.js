// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Has to follow expoConfig in the exported list: it switches off formatting rules that would clash
 * with Prettier, and in flat config the later entry wins for the same rule.
 */
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

/**
 * A local plugin, registered below under the tolvane prefix, so its rules are addressed as
 * tolvane/no-folder-cycle and tolvane/no-file-cycle.
 */
const folderCycles = require('./scripts/eslint/folder_cycles');
/**
 * A name added to FEATURES gets its sibling zones and its place above the shared layers with no
 * edit here, since both are computed from this list.
 */
const { FEATURES, FEATURE_EDGES } = require('./scripts/eslint/layers');

/**
 * These globs match the test files too, so an entry for SRC also binds tests unless a later entry
 * overrides the rule.
 */
const SRC = ['src/**/*.ts', 'src/**/*.tsx'];
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
// Test helpers that are not test files themselves.
const TEST_SUPPORT = ['src/app/testing/**', 'src/platform/testing/**', 'src/**/test_fixtures.ts'];

/**
 * Shared tail of the ban messages: 'clock (Clock.now)' becomes "Outside src/platform use the
 * injected clock (Clock.now) instead."
 */
const platformOnly = (instead) => `Outside src/platform use the injected ${instead} instead.`;

// Spellings of the global object: `window.fetch` is `fetch`.
const GLOBAL_OBJECTS = ['window', 'globalThis', 'self', 'global'];

/** Globals that reach the machine; each has a platform interface. */
const PLATFORM_GLOBALS = {
  setTimeout: 'clock (Clock.setTimeout)',
  setInterval: 'clock (Clock.setInterval)',
  clearTimeout: 'clock (Timer.cancel)',
  clearInterval: 'clock (Timer.cancel)',
  setImmediate: 'clock',
  clearImmediate: 'clock',
  requestAnimationFrame: 'clock',
  cancelAnimationFrame: 'clock',
  requestIdleCallback: 'clock',
  cancelIdleCallback: 'clock',
  fetch: 'http client (HttpClient)',
  XMLHttpRequest: 'http client (HttpClient)',
  WebSocket: 'socket factory (SocketFactory)',
  EventSource: 'socket factory (SocketFactory)',
  localStorage: 'key-value store (KeyValueStore)',
  sessionStorage: 'key-value store (KeyValueStore)',
  indexedDB: 'key-value store (KeyValueStore) or secure store (SecureStore)',
  crypto: 'random source (CryptoRandom)',
  navigator: 'services (Camera, AudioRecorder, ShareService, Vibration, …)',
  speechSynthesis: 'speech synthesizer (SpeechSynthesizer)',
  SpeechSynthesisUtterance: 'speech synthesizer (SpeechSynthesizer)',
  Audio: 'audio player (AudioPlayer)',
  MediaRecorder: 'audio recorder (AudioRecorder)',
};

/**
 * Catches the bare spelling, such as fetch(url). The member spelling window.fetch needs the
 * property list below, so both are derived from PLATFORM_GLOBALS and cannot drift apart.
 */
const restrictedGlobals = Object.entries(PLATFORM_GLOBALS).map(([name, instead]) => ({
  name,
  message: platformOnly(instead),
}));

/**
 * One entry for each pair of global object and banned name: 4 objects times 23 names gives 92, and
 * the three clock and random members make 95. Date, performance and Math are banned by member
 * because their other uses, such as Math.max, are harmless.
 */
const restrictedProperties = [
  ...GLOBAL_OBJECTS.flatMap((object) =>
    Object.entries(PLATFORM_GLOBALS).map(([property, instead]) => ({
      object,
      property,
      message: platformOnly(instead),
    })),
  ),
  { object: 'Date', property: 'now', message: platformOnly('clock (Clock.now)') },
  { object: 'performance', property: 'now', message: platformOnly('clock (Clock.now)') },
  { object: 'Math', property: 'random', message: platformOnly('random source (CryptoRandom)') },
];

/**
 * A regex literal in selector syntax, so it goes into the selectors unquoted. The anchors keep a
 * longer name such as selfTest from matching.
 */
const GLOBAL_OBJECT = `/^(${GLOBAL_OBJECTS.join('|')})$/`;
// `name` for `x.y`, `value` for `x['y']`.
const named = (path, name) => `:matches([${path}.name='${name}'], [${path}.value='${name}'])`;
/**
 * Covers the spellings that the name and property lists miss. Date is banned under new only
 * without arguments, where it reads the current time; new Date(ms) passes. Called without new it
 * returns the current time whatever it is given, so that selector has no argument condition. The
 * object.expression steps look through type casts, one level for (globalThis as X).fetch and two
 * for (globalThis as unknown as X).fetch.
 */
const restrictedSyntax = [
  {
    selector: `NewExpression[arguments.length=0]:matches([callee.name='Date'], [callee.object.name=${GLOBAL_OBJECT}]${named('callee.property', 'Date')})`,
    message: platformOnly('clock (new Date(clock.now()))'),
  },
  {
    selector: `CallExpression:matches([callee.name='Date'], [callee.object.name=${GLOBAL_OBJECT}]${named('callee.property', 'Date')})`,
    message: platformOnly('clock (new Date(clock.now()))'),
  },
  {
    selector: `MemberExpression[object.object.name=${GLOBAL_OBJECT}]${named('object.property', 'Date')}${named('property', 'now')}`,
    message: platformOnly('clock (Clock.now)'),
  },
  {
    selector: `MemberExpression[object.object.name=${GLOBAL_OBJECT}]${named('object.property', 'Math')}${named('property', 'random')}`,
    message: platformOnly('random source (CryptoRandom)'),
  },
  {
    selector: `MemberExpression:matches([object.expression.name=${GLOBAL_OBJECT}], [object.expression.expression.name=${GLOBAL_OBJECT}]):matches(${Object.keys(
      PLATFORM_GLOBALS,
    )
      .map((name) => `[property.name='${name}']`)
      .join(', ')})`,
    message: platformOnly('services'),
  },
  {
    selector: `MemberExpression:matches([object.name='Date'], [object.name='Math'])[computed=true]:matches([property.value='now'], [property.value='random'])`,
    message: platformOnly('clock or random source'),
  },
  {
    // `const w = window; w.fetch(…)` or `(globalThis as X).fetch` would pass every rule above.
    selector: `VariableDeclarator:matches([init.name=${GLOBAL_OBJECT}], [init.expression.name=${GLOBAL_OBJECT}], [init.expression.expression.name=${GLOBAL_OBJECT}])`,
    message: 'Outside src/platform do not alias the global object; use the injected services.',
  },
];

// Native modules and the packages that wrap them live behind src/platform. The status bar and the
// safe area are part of the UI toolkit, like react-native's own components, and stay usable by screens.
const NATIVE_MODULE =
  '^(expo(/.*)?|@expo/.*|expo-(?!status-bar(/|$)).*|react-native-(?!safe-area-context(/|$)).*|@react-native-.*|@react-native/.*|jsqr(/.*)?)$';
const nativeMessage = 'Native modules are imported only inside src/platform; use PlatformServices.';
/**
 * Only these exports are refused; View, Text and the rest of react-native stay importable.
 */
const REACT_NATIVE_SERVICES = [
  'Linking',
  'AppState',
  'BackHandler',
  'Vibration',
  'Share',
  'PermissionsAndroid',
  'NativeModules',
  'TurboModuleRegistry',
  'NativeEventEmitter',
  'DeviceEventEmitter',
  'Clipboard',
];
/**
 * Handles static imports. The negative lookaheads in NATIVE_MODULE carve out the toolkit packages:
 * expo-camera matches and is refused, while expo-status-bar and its subpaths pass. The (/|$)
 * inside them keeps a longer name that merely starts with expo-status-bar from slipping through.
 */
const restrictedImports = {
  patterns: [
    { regex: NATIVE_MODULE, message: nativeMessage },
    {
      // By the written path: `platform/camera/CameraPreview` is fine, the bundler picks the file.
      regex: '(^|/)platform/(.*/)?[^/]+\\.(web|native)(\\.tsx?)?$',
      message:
        'Import the platform kind (src/platform/<kind>), not its .web/.native file: the bundler picks it.',
    },
  ],
  paths: [
    {
      name: 'react-native',
      importNames: REACT_NATIVE_SERVICES,
      message: 'Device services come from PlatformServices, not from react-native.',
    },
  ],
};
/**
 * A raw slash would end the regex literal inside a selector, so each one is written as the escape
 * \x2F, which the regex engine reads as a slash.
 */
const nativeSource = `/${NATIVE_MODULE.replaceAll('/', '\\x2F')}/`;
/**
 * no-restricted-imports looks at static import and export declarations only, so import('…') and
 * require('…') need selectors of their own.
 */
const dynamicNativeImports = [
  { selector: `ImportExpression > Literal[value=${nativeSource}]`, message: nativeMessage },
  {
    selector: `CallExpression[callee.name='require'] > Literal[value=${nativeSource}]`,
    message: nativeMessage,
  },
];

// Layers: a folder never imports one above it (scripts/eslint/layers.js draws them). Cycles among
// the rest are refused by no-folder-cycle. The features sit side by side on one level.
const SHARED_LAYERS = ['voice', 'realtime', 'service'];
/**
 * Walks ordered pairs, so three features would give six, and permission for one direction says
 * nothing about the other. In a zone, target holds the importing files and from is what they may
 * not import.
 */
const featureZones = FEATURES.flatMap((from) =>
  FEATURES.filter((to) => to !== from).flatMap((to) => {
    // Three outcomes: an edge without a file list yields no zone and opens the whole sibling; an
    // edge with files bars the sibling except for those; no edge bars it entirely. An empty list
    // still counts as a list, so it permits nothing. The except paths are relative to from, hence
    // the './' prefix.
    const edge = FEATURE_EDGES.find((e) => e.from === from && e.to === to);
    if (edge && !edge.files) return [];
    return [
      {
        target: `./src/${from}/**/*`,
        from: `./src/${to}`,
        ...(edge ? { except: edge.files.map((file) => `./${file}`) } : {}),
        message: edge
          ? `src/${from} imports only ${edge.files.join(', ')} of src/${to} (${edge.why}); see src/README.md.`
          : `src/${from} and src/${to} are sibling features: neither imports the other unless src/README.md lists the edge. Move what both need into a shared layer.`,
      },
    ];
  }),
);
const ABOVE_LAYERS = [...FEATURES, ...SHARED_LAYERS];
/**
 * Builds one zone: layer('core', ['voice'], …) stops files under src/core from importing
 * src/voice.
 */
const layer = (target, forbidden, message) => ({
  target: `./src/${target}/**/*`,
  from: forbidden.map((folder) => `./src/${folder}`),
  message,
});
/**
 * The first zone's from must remain the exact string './src/app': the test entry finds it by that
 * value to let tests reach src/app/testing.
 */
const layerZones = [
  {
    target: './src/!(app)/**/*',
    from: './src/app',
    message: 'Only src/app imports src/app: it composes the features, never the other way round.',
  },
  layer(
    'platform',
    ['copy', 'core', ...ABOVE_LAYERS],
    'src/platform is the bottom layer: it imports no other src/ folder.',
  ),
  layer(
    'copy',
    ['core', ...ABOVE_LAYERS],
    'src/copy imports nothing from the features or src/core.',
  ),
  layer('core', ABOVE_LAYERS, 'src/core sits below the features: it imports none of them.'),
  layer(
    'service',
    [...FEATURES, 'voice', 'realtime'],
    'src/service sits below the features and the voice and realtime layers.',
  ),
  layer('voice', FEATURES, 'src/voice is shared below the features: it imports none of them.'),
  layer(
    'realtime',
    FEATURES,
    'src/realtime is shared below the features: it imports none of them; features register their handlers.',
  ),
  ...featureZones,
];
/**
 * Kept apart from layerZones because the test entry reuses those and leaves these out, which is
 * what lets tests import the helpers.
 */
const testingZones = [
  {
    target: './src/**/*',
    from: './src/platform/testing',
    message: 'src/platform/testing is for tests (*.test.ts) and src/app/testing only.',
  },
  ...['./src/app/testing', './src/**/test_fixtures.ts'].map((from) => ({
    target: './src/**/*',
    from,
    message: 'Test drivers and fixtures are for tests only.',
  })),
];

/**
 * no-floating-promises needs type information, so each file matched here must belong to a tsconfig
 * the project service can find, or it fails to parse.
 */
const TYPED = [
  'src/**/*.ts',
  'src/**/*.tsx',
  'e2e/**/*.ts',
  'server/**/*.ts',
  'index.ts',
  'app.config.ts',
];

// Order matters: when two entries set the same rule for a file, the later options replace the
// earlier ones whole. The test entry must therefore come after the SRC entry and restate the layer
// zones it keeps. For the same reason the last entry passes restrictedSyntax and
// dynamicNativeImports together; in separate entries one would erase the other. That last entry
// also holds for tests outside src/platform, since the test entry does not turn its rules off.
module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/.data/*',
      '.data/*',
      '.expo/*',
      'test-results/*',
      'coverage/*',
    ],
  },
  {
    files: TYPED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what it is given and reports failures itself.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: [
                'it',
                'test',
                'describe',
                'suite',
                'before',
                'after',
                'beforeEach',
                'afterEach',
              ],
            },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: SRC,
    plugins: { tolvane: folderCycles },
    rules: {
      'tolvane/no-folder-cycle': ['error', { srcRoot: `${__dirname}/src` }],
      'tolvane/no-file-cycle': ['error', { srcRoot: `${__dirname}/src` }],
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...testingZones] }],
    },
  },
  {
    // Tests sit on top of everything: a feature's tests drive the whole app through its driver.
    files: [...TESTS, ...TEST_SUPPORT],
    rules: {
      'tolvane/no-folder-cycle': 'off',
      'tolvane/no-file-cycle': 'off',
      'import/no-restricted-paths': [
        'error',
        {
          zones: layerZones.map((zone) =>
            zone.from === './src/app' ? { ...zone, except: ['./testing'] } : zone,
          ),
        },
      ],
    },
  },
  {
    files: SRC,
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedProperties],
      'no-restricted-syntax': ['error', ...restrictedSyntax, ...dynamicNativeImports],
      'no-restricted-imports': ['error', restrictedImports],
    },
  },
]);
