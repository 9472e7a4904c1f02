// Modules shared with the app read Vite's import.meta.env; under Node it is absent.
interface ImportMeta {
  readonly env?: Record<string, string | boolean | undefined>;
}
