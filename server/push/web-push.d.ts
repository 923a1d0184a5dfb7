// The parts of web-push that the service uses (the package ships no types of its own).
declare module 'web-push' {
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestDetails {
    method: 'POST';
    /**
     * Values may be numbers, so post() in webPush.ts turns each into a string before the request.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export interface RequestOptions {
    /**
     * The sender passes null and its own Authorization header, so one signed token serves many
     * messages to a push service.
     */
    vapidDetails?: VapidDetails | null;
    headers?: Record<string, string>;
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
  }
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm' | 'aesgcm',
    expiration?: number,
  ): { Authorization: string };
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Builds the encrypted request without sending it; the caller posts it, which leaves timeouts
  // and retries to webPush.ts.
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer,
    options?: RequestOptions,
  ): RequestDetails;
}
