// The content policy sent with every response of the application's page.

export const PRODUCTION_CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'";

/** The development server's scripts need inline and eval, and its live reload a WebSocket to the loopback host. */
export const DEVELOPMENT_CONTENT_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' ws://localhost:*";

export function contentPolicy(development: boolean): string {
  return development ? DEVELOPMENT_CONTENT_POLICY : PRODUCTION_CONTENT_POLICY;
}

export interface Header {
  name: string;
  value: string;
}

/** The response's headers with the policy in place of any header of that name. */
export function withContentPolicy(headers: readonly Header[], policy: string): Header[] {
  return [
    ...headers.filter((header) => header.name.toLowerCase() !== 'content-security-policy'),
    { name: 'Content-Security-Policy', value: policy },
  ];
}
