import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import prettier from "eslint-config-prettier";
import globals from "globals";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "data/**", "app/public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // rules that need the types: a promise nobody awaits or catches, one handed where nothing awaits it, a switch missing a case
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      // a default clause is a decision about the other cases (frames of unknown kinds are dropped, say)
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
  {
    // page code shares only the pure secret filter of the services' logger, never pino or Node code
    files: ["app/src/**/*.{ts,tsx}", "p2p/client/**/*.ts", "p2p/protocol/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [{ name: "pino", message: "the page logs through app/src/logger" }],
          patterns: [
            { regex: "^(\\.\\./)+log(/index|/node)?$", message: "import log/redact, which runs in the page" },
          ],
        },
      ],
    },
  },
  {
    // screens reach cameras, the cloud and the phone only through the app's own layers
    files: ["app/src/pages/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/p2p/**", "p2p/*"], message: "screens go through Camera and CameraManage" },
            { group: ["**/host/**"], message: "screens go through app/src/platform" },
            { group: ["**/tutk/tutk_core/**"], message: "screens go through Camera and CameraManage" },
          ],
        },
      ],
    },
  },
  {
    // the device link and the cloud client are handed the UI they need (ui_port.ts), never import it
    files: [
      "app/src/camera*.ts",
      "app/src/camera_config/**/*.ts",
      "app/src/link_backoff.ts",
      "app/src/tutk/**/*.ts",
      "app/src/foundation/network/**/*.ts",
      "app/src/ui_port.ts",
    ],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)(pages/.*|toolkit|toolkit/index|toolkit/navigation|toolkit/toast)$",
              message: "the device link and the cloud client reach the screens through uiPort()",
            },
          ],
        },
      ],
    },
  },
  {
    // the simulator and the cloud service are written from the wire formats, never from the app's code
    files: ["sim/**/*.ts", "cloud/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/app/**"], message: "independent of the app" }] },
      ],
    },
  },
  {
    // the bridge contract stands between page and host and leans on neither
    files: ["bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/app/**", "**/host/**"], message: "the bridge contract imports only npm packages" },
          ],
        },
      ],
    },
  },
  prettier,
);
