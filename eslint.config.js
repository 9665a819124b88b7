import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layering: src/utils imports nothing above it; a component's server imports no other component and
// nothing from src/server; the host's shell layer imports nothing of the host above it. Relative specifiers are judged by how far up they climb from the file's folder,
// one config block per folder depth.
const MAX_DEPTH = 6;
const up = (count) => `^(\\.\\./){${count}}`;
function layeringBlocks() {
  const blocks = [];
  for (let depth = 0; depth <= MAX_DEPTH; depth++) {
    const folders = '*/'.repeat(depth);
    blocks.push({
      files: [`src/utils/${folders}*.ts`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [{ regex: `${up(depth + 1)}`, message: 'src/utils imports nothing above it.' }] },
        ],
      },
    });
    blocks.push({
      files: [`src/components/*/server/${folders}*.ts`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `${up(depth + 2)}[^.]`,
                message: "A component's server imports no other component: declare a contract in src/utils.",
              },
              {
                regex: `${up(depth + 3)}server/`,
                message: "A component's server imports nothing from src/server: declare a contract in src/utils.",
              },
            ],
          },
        ],
      },
    });
  }
  blocks.push({
    files: ['host/shell/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: up(1), message: 'The shell layer imports nothing of the host above it.' }] },
      ],
    },
  });
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Page scripts share one global scope: their top-level names are used by other scripts.
    files: ['src/public/**/*.ts', 'src/components/*/client/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { vars: 'local', argsIgnorePattern: '^_' }],
      'no-var': 'off',
    },
  },
  {
    // Page scripts that import a library through the page's import map run as module scripts.
    files: ['src/components/3d-editor/client/three-d-editor.ts'],
    languageOptions: { sourceType: 'module' },
  },
  ...layeringBlocks(),
);
