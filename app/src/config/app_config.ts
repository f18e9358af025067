/** Compiled-in configuration. */
export class AppConfig {
  private constructor() {}

  private static readonly _backendChatPath = '/aiBusinessChat';

  /** The streaming chat endpoint's path on the function host, always with a leading "/". */
  static get backendChatPath(): string {
    const p = AppConfig._backendChatPath;
    return p.startsWith('/') ? p : `/${p}`;
  }
}
