// Layers point downward, and no module reaches itself through its imports. The README's layer
// table says the same in words; `npm run check` runs this over src/ and backend/.

// What each layer of src/ may import besides itself.
const mayImport = {
  core: [],
  domain: ['core'],
  platform: ['domain', 'core'],
  utils: ['domain', 'platform', 'core'],
  infrastructure: ['domain', 'platform', 'utils', 'core'],
  application: ['domain', 'platform', 'utils', 'core'],
  presentation: ['application', 'domain', 'platform', 'utils', 'core'],
};
const layers = Object.keys(mayImport);

// Tests build real stacks across layers; the rules hold for what ships.
const tests = '(\\.test\\.tsx?$)|^src/test-support/';

const layerRules = layers.map((layer) => ({
  name: `layer-${layer}`,
  comment: `src/${layer}/ imports only ${mayImport[layer].join(', ') || 'nothing else'}`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: tests },
  to: {
    path: `^src/(${layers.filter((other) => other !== layer && !mayImport[layer].includes(other)).join('|')}|test-support)/`,
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import cycle: the modules on it cannot be understood or loaded one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    {
      name: 'application-platform-interfaces',
      comment: 'State machines get browser adapters injected; they import only their interfaces.',
      severity: 'error',
      from: { path: '^src/application/', pathNot: tests },
      to: { path: '^src/platform/[^/]+/(browser|opfs|indexed-db|node)-[^/]+$' },
    },
    {
      name: 'app-not-backend',
      comment: 'The app never imports the backend, nor the backend the app.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^backend/' },
    },
    {
      name: 'backend-not-app',
      severity: 'error',
      from: { path: '^backend/' },
      to: { path: '^src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
