import { apiBaseUrl } from './config';
import type { HttpRequest } from './http_client';
import { secureStore } from './secure_store';

/** The secure-store key of the bearer token. */
export const jwtKey = 'jwt';

/**
 * Adds "Authorization: Bearer <token>" from the secure store to requests for the API server's
 * paths; anything else (the static word file) goes out without it.
 */
export class JwtInterceptor {
  static async onRequest(request: HttpRequest): Promise<HttpRequest> {
    if (!request.url.startsWith(`${apiBaseUrl}/api/`)) return request;
    const token = await secureStore.getItem(jwtKey);
    if (!token) return request;
    return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
  }
}
