// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const SDK_IMPORTS = {
  regex: '^(firebase|@capacitor|@capacitor-community|@capacitor-firebase)(/|$)',
  message: 'SDKs are imported in src/app/platform/ only; use a port.',
};

// The package root re-exports every Ionic component: imported from the first screen, it pulls all of
// them into the initial bundle. Each component and controller has an entry point of its own.
const IONIC_BARREL = {
  name: '@ionic/angular',
  message: "Import each Ionic component from its own entry point ('@ionic/angular/ion-button'), so screens load only theirs.",
};
// Ionic's router outlet ties its form accessors to the first screen, and with them whatever of
// @angular/forms the app uses (docs/architecture.md, "What the first screen loads").
const ANGULAR_FORMS = {
  name: '@angular/forms',
  message: "Bind Ionic's own events ([value] with (ionInput), [checked] with (ionChange)): forms would load with the first screen.",
};

// The app's folders, lowest first: a folder imports only those below it, so that a change low down
// is safe to make without reading everything above. What two folders share moves down. The shell
// (guards, splash gate, tabs, route tables) is on top: it stands on every feature.
const LAYERS = ['platform', 'frame', 'account', 'exchange', 'coins', 'engagement', 'shell'];

// Where the app's layout itself reaches upwards, file by file (tests are not checked; the lazy
// `import()`s are, as the static imports):
// - the legal links open the addresses of the Settings feed, which the whole app shares;
// - entering as a member checks the block list and waits for the feeds that DataService holds;
// - the Top profiles screen sets up the ads and the push registration when it opens;
// - the dialog table loads each feature's dialog on first use: dialogs open above any screen, so
//   the kit that opens them names them all.
const LAYOUT_TIES = {
  'frame/link-service.ts': ['exchange/data-service'],
  'frame/modal-service.ts': [
    'account/delete-account-modal/delete-account-modal',
    'account/confirm-password-modal/confirm-password-modal',
    'exchange/redirect-modal/redirect-modal',
    'exchange/promote-modal/promote-modal',
    'engagement/terms-modal/terms-modal',
    'engagement/remote-modal/remote-modal',
    'engagement/daily-coins-modal/daily-coins-modal',
  ],
  'account/member-entry.ts': ['exchange/data-service', 'exchange/promotion-feeds-poll'],
  'exchange/follow-page/follow-page.ts': ['coins/ads-service', 'engagement/push-service'],
};

/** The import patterns a file of `layer` may not use: every folder above it, but for its ties. */
function upwardImports(layer, ties = []) {
  return LAYERS.slice(LAYERS.indexOf(layer) + 1).map((higher) => {
    const allowed = ties.filter((tie) => tie.startsWith(`${higher}/`)).map((tie) => tie.slice(higher.length + 1));
    return {
      regex: `(^|/)${higher}/${allowed.length ? `(?!(${allowed.join('|')})$)` : ''}`,
      message: `${layer}/ sits below ${higher}/: move what both use down, or list a tie the layout requires in eslint.config.js.`,
    };
  });
}

// no-restricted-imports sees only static imports; this rule holds the lazy `import('...')`s of the
// route and dialog tables to the same patterns.
const layersPlugin = {
  rules: {
    'no-upward-lazy-import': {
      meta: { type: 'problem', schema: [{ type: 'object' }] },
      create(context) {
        const patterns = (context.options[0]?.patterns ?? []).map((p) => ({ ...p, re: new RegExp(p.regex) }));
        return {
          ImportExpression(node) {
            const source = node.source.type === 'Literal' ? node.source.value : undefined;
            if (typeof source !== 'string') return;
            const hit = patterns.find((p) => p.re.test(source));
            if (hit) context.report({ node, message: `'${source}': ${hit.message}` });
          },
        };
      },
    },
  },
};

function layerRules(layer, ties) {
  const upward = upwardImports(layer, ties);
  const patterns = [...(layer === 'platform' ? [] : [SDK_IMPORTS]), ...upward];
  return {
    '@typescript-eslint/no-restricted-imports': ['error', { paths: [IONIC_BARREL, ANGULAR_FORMS], patterns }],
    'layers/no-upward-lazy-import': ['error', { patterns: upward }],
  };
}

const tieFiles = Object.keys(LAYOUT_TIES).map((file) => `src/app/${file}`);
const layerConfigs = [
  ...LAYERS.map((layer) => ({
    files: [`src/app/${layer}/**/*.ts`],
    ignores: ['**/*.spec.ts', ...tieFiles],
    plugins: { layers: layersPlugin },
    rules: layerRules(layer),
  })),
  ...Object.entries(LAYOUT_TIES).map(([file, ties]) => ({
    files: [`src/app/${file}`],
    plugins: { layers: layersPlugin },
    rules: layerRules(file.split('/')[0], ties),
  })),
];

module.exports = tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'node_modules/**', 'firebase/functions/lib/**', 'src/environments/environment.generated.ts'] },
  // The web build copied into the native projects, and the native tool package.
  { ignores: ['android/app/src/main/assets/public/**', 'ios/App/App/public/**', 'native/tools/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Device and hosted SDKs stay behind the ports: only the platform adapters import them.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [IONIC_BARREL],
          patterns: [SDK_IMPORTS],
        },
      ],
    },
  },
  ...layerConfigs,
  // State has one writer: a writable signal stays private to the class that owns it (the others
  // get `asReadonly()` or a `computed`), records are not cast out of `Readonly`, and views refresh
  // from the signals they read, never by hand.
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "PropertyDefinition:not([accessibility='private']):not([key.type='PrivateIdentifier']) > CallExpression.value[callee.name=/^(signal|linkedSignal|model)$/]",
          message: 'A writable signal is private to its owner; expose it with asReadonly() or computed().',
        },
        {
          selector: "TSTypeReference[typeName.name='WritableSignal']",
          message: 'No WritableSignal outside its owner: keep the signal in a private field and hand out Signal.',
        },
        {
          selector: "TSAsExpression > TSTypeReference.typeAnnotation[typeName.name=/^(UserRecord|SettingsRecord|PromotionRecord|RegularEntry|TopEntry|StoreItem|StoreOffer|ApplicationRecord|AppEntry)$/]",
          message: 'No casts around Readonly: change the state through its owner.',
        },
        {
          selector: "Identifier[name=/^(ChangeDetectorRef|NgZone|provideZoneChangeDetection)$/], MemberExpression > Identifier.property[name=/^(markForCheck|detectChanges)$/]",
          message: 'No manual change detection: views refresh from the signals they read.',
        },
      ],
    },
  },
  // The server shares the wire contract through src/shared/ and depends on nothing of the app.
  // The one exception: the proxy test drives the app's own connection through nginx.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/deploy/nginx-proxy.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)src/app(/|$)', message: 'The server does not import the app; shared code lives in src/shared/.' },
          ],
        },
      ],
    },
  },
  // A wait at the test runner's default (1 s) flakes on a loaded machine: give it the settled timeout.
  {
    files: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'console/**/*.spec.ts', 'src/testing/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['vi.waitFor', 'expect.poll'].map((call) => {
          const [object, property] = call.split('.');
          return {
            selector: `CallExpression[callee.object.name='${object}'][callee.property.name='${property}'][arguments.length=1]`,
            message: `${call} waits 1 s by default: pass SETTLED (src/testing/app-test-bed.ts, server/test-server.ts).`,
          };
        }),
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        URL: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
