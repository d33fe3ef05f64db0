export interface SessionCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

/** The web session shared by every page of the shell. */
export interface DesktopWebSession {
  /** The cookies that a request to this URL would carry. */
  cookies(url: string): Promise<SessionCookie[]>;
  removeCookie(url: string, name: string): Promise<void>;
  /** Clears the HTTP cache of the pages. */
  clearCache(): Promise<void>;
}
