// Lint for the whole tree, run by `npm test` and `npm run lint`.
//
// Layers of the client, lowest first; an import never points up:
//   platform    src/platform: adapters for what the host provides; imports nothing of ours.
//   primitives  src/ui/layers, src/ui/icons, src/ui/brand*, src/ui/BrandMark, src/ui/store, src/ui/useStore:
//               import only platform and each other, never a subsystem.
//   model       src/core/model.ts, src/community/model.ts and the files they gather: the shared records and
//               the permission and channel model; pure, importing only each other, primitives and platform.
//               Core's logic takes community's model from here, as community's logic builds on core.
//   logic       each subsystem's plain `.ts` modules, gathered by its `index.ts`. Never imports a `.tsx`
//               screen or a `screens.ts` entry (primitives are fine).
//   screens     each subsystem's `.tsx` modules, gathered by its `screens.ts`; those loaded only when first
//               opened are gathered by `pages.ts` instead, which the shell imports dynamically.
//   shell       src/main.tsx, which glues the subsystems together.
// A subsystem imports another only through its entries: `index.ts` (logic), `model.ts`, `screens.ts`, `pages.ts`.
// Pure functions take the state they need as arguments: the model and modules named `logic.ts`, `rules.ts` or
// `*Rules.ts` never import the `chatStore` singleton; actions and hooks do.
// The server may import the client's pure modules, never its screens or a subsystem's entries.
// Tests and test helpers may reach inside any folder. `import-x/no-cycle` keeps the graph acyclic.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const SUBSYSTEMS = ['core', 'messaging', 'crypto', 'voice', 'appearance', 'profile', 'community', 'ui'];

// Globs throughout: the rule wants every path of a zone written as one.
const PRIMITIVES = ['src/ui/layers/**', 'src/ui/{icons,brand,brandArt,BrandMark,store,useStore}.{ts,tsx}'];
const MODELS = ['src/core/{model,types,pmap,snowflake}.ts', 'src/community/{model,permissions,channels,unread}.ts'];
const STYLES = ['src/**/*.css', 'src/assets/**'];

const TESTS = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing.ts',
  '**/testing/**',
  '**/fixtures.ts',
  '**/testSetup.ts',
  '**/testHost.ts',
  '**/*.corpus.ts',
];

const entries = (name) => [`src/${name}/{index,model,screens,pages}.ts`];

const clientZones = [
  {
    target: 'src/platform/**',
    from: 'src/**',
    except: ['src/platform/**'],
    message: 'Platform adapters import nothing of ours.',
  },
  {
    target: PRIMITIVES,
    from: 'src/**',
    except: [...PRIMITIVES, 'src/platform/**', ...STYLES],
    message: 'Primitives import no subsystem; hand them what they need instead (see ui/layers/navigation).',
  },
  {
    target: MODELS,
    from: 'src/**',
    except: [...MODELS, ...PRIMITIVES, 'src/platform/**'],
    message: 'The model is pure: it imports only the model, primitives and platform.',
  },
  {
    // Logic: plain modules other than a screens entry.
    target: 'src/**/!(screens|pages).ts',
    from: ['src/**/*.tsx', 'src/**/screens.ts', 'src/**/pages.ts'],
    except: PRIMITIVES,
    message: 'Logic never imports a screen; move the shared part into a .ts module.',
  },
  ...SUBSYSTEMS.map((name) => ({
    target: [`src/!(${name})/**`, 'src/*.{ts,tsx}'],
    from: `src/${name}/**`,
    except: [...entries(name), ...(name === 'ui' ? PRIMITIVES : []), ...STYLES],
    message: `Import ${name} through its index.ts, model.ts or screens.ts.`,
  })),
];

const serverZones = [
  {
    target: 'server/**',
    from: ['src/**/*.tsx', 'src/**/screens.ts', 'src/**/pages.ts', `src/{${SUBSYSTEMS.join(',')}}/index.ts`],
    message: 'The server imports only the client\'s pure modules.',
  },
];

// Node scripts are plain JavaScript; the TypeScript check covers the rest, so `no-undef` needs these.
const NODE_GLOBALS = Object.fromEntries(
  ['process', 'console', 'Buffer', 'URL', 'URLSearchParams', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval',
    'fetch', 'AbortController', 'performance', 'structuredClone', 'queueMicrotask', 'TextEncoder', 'TextDecoder'].map((name) => [name, 'readonly']),
);

export default defineConfig(
  { ignores: ['node_modules/**', 'dist/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    settings: {
      // Without these the import graph stops at the first TypeScript file.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Input checks match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: NODE_GLOBALS } },
  {
    // Tests, their helpers and benchmarks read loosely typed answers.
    files: [...TESTS, 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: clientZones }] },
  },
  {
    // Pure rules take the state they need as arguments; only actions and hooks read the store.
    files: [...MODELS, 'src/**/{logic,rules,*Rules}.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/core', '**/core/index', '**/chatStore'],
          importNames: ['chatStore'],
          message: 'Take the state as an argument; the caller passes chatStore.get().',
        }],
      }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: serverZones }] },
  },
);
