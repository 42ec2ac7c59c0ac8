/** Where the app finds the cloud service. */
export class EnvConfig {
  constructor(readonly baseUrl: string) {}
}

const DEFAULT_CLOUD_BASE_URL = "http://127.0.0.1:8688";

/** The environment configuration; the cloud base URL is a setting of the build. */
export class Env {
  static readonly _debugConfig = new EnvConfig(
    // outside a build (Node tools running app code) there is no import.meta.env
    (import.meta.env as Record<string, string | undefined> | undefined)?.OMRA_CLOUD_BASE_URL ??
      DEFAULT_CLOUD_BASE_URL,
  );

  static envConfig: EnvConfig = Env._debugConfig;

  static _getEnvConfig(): void {
    Env.envConfig = Env._debugConfig;
  }
}
