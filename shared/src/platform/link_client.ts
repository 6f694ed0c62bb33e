// The link service: the address the app was opened with, and links that arrive later.
export interface LinkClient {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  onLink(listener: (link: string | null) => void): () => void;
}

/** In the browser the app is opened with its page address; the bare root is no link. */
export class BrowserLinkClient implements LinkClient {
  constructor(private readonly location: { href: string; pathname: string } = globalThis.location) {}

  async getInitialLink(): Promise<string | null> {
    return this.location.pathname === '/' || this.location.pathname === '' ? null : this.location.href;
  }

  // A new address opens the app anew; nothing arrives while it runs.
  onLink(_listener: (link: string | null) => void): () => void {
    return () => {};
  }
}
