import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

// Correctness rules only; layout is prettier's job (`prettier --check .` runs beside this).
export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/coverage/',
      'test-results/',
      'data/',
      '**/.vite/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  {
    rules: {
      // TypeScript resolves names; the scripts run under Node with its globals.
      'no-undef': 'off',
      // Screens are named after their one-word routes (Login, Shop, Set), which keep-alive
      // and named navigation rely on.
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // The core is what every subsystem builds on; it is given their parts, never imports them.
    files: ['server/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(\\.\\./)+((account|home|shop|devices|wallet|exchange|content|payments|operator|seed|bench)/|(services|app|main)\\.js$)',
              message: 'The core imports no subsystem: it is given what it needs as arguments.',
            },
          ],
        },
      ],
    },
  },
)
